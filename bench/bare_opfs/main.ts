// The cold start's yardstick: a page that opens an OPFS pool database in a module worker and
// draws the ten titles it reads from it, and nothing else.

const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
worker.onmessage = ({ data }: MessageEvent<{ id: number; title: string }[] | string>) => {
  const main = document.getElementById('titles')!;
  if (typeof data === 'string') {
    main.textContent = data;
    return;
  }
  for (const { id, title } of data) {
    const book = document.createElement('article');
    book.dataset.poemId = String(id);
    const heading = document.createElement('h3');
    heading.textContent = title;
    book.append(heading);
    main.append(book);
  }
};
