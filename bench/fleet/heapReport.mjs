// Loaded into the fleet benchmark's service processes (node --expose-gc --import): on SIGUSR2 a full
// collection, then the process's memory as V8 and Linux count it, written where the benchmark reads it.
import { renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const folder = process.env.QUORIX_BENCH_HEAP_DIR;
if (folder && typeof globalThis.gc === 'function') {
  process.on('SIGUSR2', () => {
    globalThis.gc();
    const file = join(folder, `${process.pid}.json`);
    writeFileSync(`${file}.part`, JSON.stringify(process.memoryUsage()));
    renameSync(`${file}.part`, file);
  });
}
