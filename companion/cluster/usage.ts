// Usage lines of the verbs that spread a scan beyond one machine.
export const SHARD_USAGE = 'veskor-companion collide <in.step|in.stp> <out.dozev> --shard K/N [--json]';
export const QUEUE_USAGE = 'veskor-companion collide <in.step|in.stp> <out.dozev> --queue redis://HOST:PORT [--json]';
export const MERGE_USAGE = 'veskor-companion merge <out.dozev> <shard1.dozev> … <shardN.dozev> [--json]';
export const WORKER_USAGE = 'veskor-companion worker --queue redis://HOST:PORT [--engines N] [--lock-seconds S]';
