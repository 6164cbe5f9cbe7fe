#!/usr/bin/env node
// The `veskor-companion` command. The companion is written in TypeScript and runs from its
// sources: tsx compiles each module as it loads, so there is no build step. Worker threads are
// started on this file too, with the module to run in `workerData.entry`.
import { register as registerHook } from 'node:module';
import { isMainThread, workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
registerHook(new URL('./css-hook.mjs', import.meta.url));
await import(isMainThread ? new URL('./command-line.ts', import.meta.url).href : workerData.entry);
