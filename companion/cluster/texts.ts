// Texts of scans spread over machines (shards, merge, the job queue), in the two interface
// languages. Placeholders {name} are filled by clusterText.
import type { Language } from '../engine';

/**
 * The Dutch table is also the master list: its keys define ClusterTextKey and the shape the
 * English table must have, so a new text starts here. Placeholders are plain text to the compiler.
 * A name in braces has to match a property the caller passes, such as `where` and `reason` for
 * `unreachable`; renaming one here means changing the callers and the English text too.
 */
const nl = {
  mergeFailed: 'Samenvoegen mislukt: ',
  queueFailed: 'Scan via de wachtrij mislukt: ',
  workerFailed: 'Worker gestopt: ',
  unreadable: '{file} is geen leesbaar resultaatbestand ({reason}).',
  notShard: '{file} is geen shard-resultaat van "collide --shard K/N".',
  otherFile: '{file} hoort bij een ander STEP-bestand (SHA-256 {hash}) dan {first} ({firstHash}).',
  otherCount: '{file} is shard {index}/{count}, maar {first} hoort bij een verdeling in {firstCount}.',
  otherScan: '{file} hoort bij een andere scan van hetzelfde bestand (andere kandidaatparen, solids of drempel) dan {first}.',
  foreignShard: '{file} noemt shard {index}, maar de verdeling telt {count} shards.',
  duplicateShard: 'Shard {index} is twee keer gegeven: {file} en {other}.',
  missingShards: 'Shard {list} van {count} ontbreekt.',
  gap: 'Shard {index} ({file}) begint bij paar {start}, maar de shard ervoor eindigt bij paar {end}.',
  partialShard: 'Shard {index} ({file}) is een onvolledige scan: hij stopte bij paar {next} van zijn {start}..{end}. Draai hem opnieuw.',
  shardWithMaxPairs: '--shard en --max-pairs gaan niet samen: een shard scant zijn hele deel.',
  shardWithQueue: '--shard en --queue gaan niet samen: kies één manier van verdelen.',
  badUrl: 'Ongeldig wachtrij-adres "{url}": gebruik redis://HOST:PORT (of rediss:// voor TLS), eventueel met /DB.',
  unreachable: 'Redis op {where} is niet bereikbaar ({reason}).',
  needsPassword: 'Redis op {where} vraagt een wachtwoord: geef het in VESKOR_REDIS_PASSWORD (of als redis://:WACHTWOORD@HOST:PORT).',
  wrongPassword: 'Redis op {where} weigert deze gebruikersnaam of dit wachtwoord.',
  redisLost: 'De verbinding met Redis op {where} is verbroken; de scan is gestopt en er is niets geschreven. Start hem opnieuw als Redis terug is: batches die al klaar zijn worden overgeslagen.',
  tooLarge: '{file} is {size} MB, meer dan de {limit} MB die de wachtrij per bestand aanneemt (Redis proto-max-bulk-len of VESKOR_QUEUE_MAX_FILE_MB).',
  redisFull: 'Redis op {where} heeft geen geheugen meer voor dit bestand ({reason}).',
  batchFailed: 'Batch {batch} is mislukt na herhaalde pogingen: {reason}',
  otherVersion: 'Worker {worker} draait VESKOR {version}; deze scan vraagt {own}. Zijn batches worden geweigerd.',
  refusedBatch: 'Batch {batch} kwam van worker {worker} met VESKOR {version} (deze scan vraagt {own}); geweigerd en opnieuw in de wachtrij gezet.',
  workerRefuses: 'Batch van VESKOR {version} geweigerd: deze worker draait {own}.',
  mismatch: 'De worker telt {theirs} kandidaatparen in {file}, de scan {ours}: andere rekenkern? Batch geweigerd.',
  noWorkers: 'Nog geen worker van VESKOR {own} aan deze wachtrij; de scan wacht tot er een start (veskor-companion worker --queue …).',
  fileGone: 'Het STEP-bestand {hash} staat niet meer in de wachtrij (verlopen of gewist); start de scan opnieuw.',
  badEngines: '--engines vraagt een heel getal van 1 tot 64.',
  badLock: '--lock-seconds vraagt een getal van 1 tot 3600.',
};
/**
 * Typed as the Dutch table, so a key that is absent or extra here fails the type check. That check
 * does not reach inside the strings: both languages are filled from the same values, so each text
 * may use only placeholder names the callers supply for that key.
 */
const en: typeof nl = {
  mergeFailed: 'Merge failed: ',
  queueFailed: 'Queue scan failed: ',
  workerFailed: 'Worker stopped: ',
  unreadable: '{file} is not a readable result file ({reason}).',
  notShard: '{file} is not a shard result of "collide --shard K/N".',
  otherFile: '{file} belongs to another STEP file (SHA-256 {hash}) than {first} ({firstHash}).',
  otherCount: '{file} is shard {index}/{count}, but {first} belongs to a split into {firstCount}.',
  otherScan: '{file} belongs to another scan of the same file (other candidate pairs, solids or threshold) than {first}.',
  foreignShard: '{file} names shard {index}, but the split has {count} shards.',
  duplicateShard: 'Shard {index} is given twice: {file} and {other}.',
  missingShards: 'Shard {list} of {count} is missing.',
  gap: 'Shard {index} ({file}) starts at pair {start}, but the shard before it ends at pair {end}.',
  partialShard: 'Shard {index} ({file}) is a partial scan: it stopped at pair {next} of its {start}..{end}. Run it again.',
  shardWithMaxPairs: '--shard and --max-pairs do not go together: a shard scans its whole part.',
  shardWithQueue: '--shard and --queue do not go together: choose one way of spreading the scan.',
  badUrl: 'Invalid queue address "{url}": use redis://HOST:PORT (or rediss:// for TLS), optionally with /DB.',
  unreachable: 'Redis at {where} cannot be reached ({reason}).',
  needsPassword: 'Redis at {where} asks for a password: give it in VESKOR_REDIS_PASSWORD (or as redis://:PASSWORD@HOST:PORT).',
  wrongPassword: 'Redis at {where} refuses this user name or password.',
  redisLost: 'The connection to Redis at {where} was lost; the scan stopped and nothing was written. Start it again when Redis is back: batches already done are skipped.',
  tooLarge: '{file} is {size} MB, more than the {limit} MB the queue takes per file (Redis proto-max-bulk-len or VESKOR_QUEUE_MAX_FILE_MB).',
  redisFull: 'Redis at {where} has no memory left for this file ({reason}).',
  batchFailed: 'Batch {batch} failed after repeated attempts: {reason}',
  otherVersion: 'Worker {worker} runs VESKOR {version}; this scan needs {own}. Its batches are refused.',
  refusedBatch: 'Batch {batch} came from worker {worker} running VESKOR {version} (this scan needs {own}); refused and queued again.',
  workerRefuses: 'Refused a batch of VESKOR {version}: this worker runs {own}.',
  mismatch: 'The worker counts {theirs} candidate pairs in {file}, the scan {ours}: another engine? Batch refused.',
  noWorkers: 'No worker of VESKOR {own} on this queue yet; the scan waits until one starts (veskor-companion worker --queue …).',
  fileGone: 'The STEP file {hash} is no longer on the queue (expired or deleted); start the scan again.',
  badEngines: '--engines needs a whole number from 1 to 64.',
  badLock: '--lock-seconds needs a number from 1 to 3600.',
};

/**
 * Derived from the table, so a misspelled key in a `new ClusterError(...)` call is a compile error
 * and removing a text exposes the places that still use it.
 */
export type ClusterTextKey = keyof typeof nl;

/**
 * Picks the template for the key, then fills its placeholders by name, so word order can differ
 * per language. Callers that leave out the language get Dutch.
 */
export function clusterText(key: ClusterTextKey, values: Record<string, string | number> = {}, language: Language = 'nl'): string {
  // Any language other than 'en' reads the Dutch table. The two fallbacks matter only for a key
  // that got past the type check: the result is then the key itself, so the replace below still
  // has a string to work on.
  const text = (language === 'en' ? en : nl)[key] ?? nl[key] ?? key;
  // A placeholder without a value stays visible, braces included. The test is `in`, not
  // truthiness, so a pair number 0 is printed as 0. Using a function keeps `$` sequences in a
  // value literal, and the single pass leaves braces inside an inserted file name alone. For
  // example, `partialShard` in English with index 2, file b.dozev, next 40, start 30 and end 60
  // gives "Shard 2 (b.dozev) is a partial scan: it stopped at pair 40 of its 30..60. Run it
  // again."
  return text.replace(/\{(\w+)\}/g, (whole, name: string) => (name in values ? String(values[name]) : whole));
}

/** A refusal or failure with the user's text; `key` names it. */
export class ClusterError extends Error {
  /**
   * Lets a catcher tell failures apart without matching on the message, whose wording depends on
   * the language.
   */
  readonly key: ClusterTextKey;
  /**
   * Kept beside the finished message because that message can no longer be translated; `text`
   * needs the raw values to fill the other template.
   */
  readonly values: Record<string, string | number>;
  constructor(key: ClusterTextKey, values: Record<string, string | number> = {}) {
    // Passes no language, so `message` is the Dutch text; code that shows the error in the
    // interface language has to call `text` instead.
    super(clusterText(key, values));
    // Makes String(error) begin with "ClusterError: " where it would otherwise say "Error: ".
    this.name = 'ClusterError';
    this.key = key;
    // Holds the caller's object, not a copy: changing it afterwards would alter what `text`
    // returns but not `message`.
    this.values = values;
  }
  /**
   * Builds the sentence anew on each call, so one error can be shown in either language, whichever
   * was in use when it was thrown.
   */
  text(language: Language = 'nl'): string {
    return clusterText(this.key, this.values, language);
  }
}
