// The baseline: the same chunks appended to one plain element's text, in the same type and
// column width as an answer, nothing else on the page.
import './appStyles.css';
import { streamChunks } from './chatStream';

const column = document.createElement('div');
column.className = 'mx-auto max-w-[var(--reading-measure)] px-6';
const el = document.createElement('p');
el.className = 'w-[85%] text-sm leading-relaxed break-words whitespace-pre-wrap text-ink';
column.append(el);
document.getElementById('root')!.append(column);
const text = document.createTextNode('');
el.append(text);

(window as unknown as { __bench: unknown }).__bench = {
  stream: () =>
    streamChunks(
      (chunk) => text.appendData(chunk),
      () => void document.body.offsetHeight,
    ),
};
