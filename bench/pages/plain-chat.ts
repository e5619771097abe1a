// The baseline: the same chunks appended to one plain element's text, nothing else on the page.
import { streamChunks } from './chatStream';

const el = document.createElement('p');
el.style.whiteSpace = 'pre-wrap';
document.getElementById('root')!.append(el);
const text = document.createTextNode('');
el.append(text);

(window as unknown as { __bench: unknown }).__bench = {
  stream: () =>
    streamChunks(
      (chunk) => text.appendData(chunk),
      () => void document.body.offsetHeight,
    ),
};
