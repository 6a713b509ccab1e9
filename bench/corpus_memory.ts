// Run by corpus_index.ts in a process of its own: the memory the loaded index holds, in MB.
import { loadCorpus } from '../server/corpus_store';

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const mb = (bytes: number) => bytes / 2 ** 20;
gc();
const before = process.memoryUsage();
const index = await loadCorpus(process.argv[2]!);
gc();
const after = process.memoryUsage();
console.log(
  JSON.stringify({
    heapMb: mb(after.heapUsed - before.heapUsed),
    buffersMb: mb(after.arrayBuffers - before.arrayBuffers),
    rssMb: mb(after.rss - before.rss),
    works: index.size,
  }),
);
