// The chat thread of 50 turns with one answer streaming into it, through the store and the bubbles.
import './appStyles.css';
import { createRoot } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { initRendererI18n } from '../../src/i18n/rendererI18n';
import { loadRecordSchemas } from '../../src/renderer/src/lib/recordSchemas';
import { useChatStore, type ChatMessage } from '../../src/renderer/src/stores/chat/chatStore';
import { ChatMessageBubble } from '../../src/renderer/src/screens/Chat/ChatMessageBubble';
import { streamChunks, TURNS } from './chatStream';

/**
 * One citation object is shared by every finished answer in the history, so these turns differ in
 * text and id only.
 */
const cite = { snippetIdx: 1, entryId: 'e1', startSec: 95, endSec: 99, quote: 'We ship Friday', speaker: 'Ana' };
/**
 * Holds TURNS - 1 = 49 finished messages, even indexes from the user and odd ones from the
 * assistant. The last index, 48, is a question, so the streaming answer added below follows it as
 * turn 50.
 */
const history: ChatMessage[] = Array.from({ length: TURNS - 1 }, (_v, i) =>
  i % 2 === 0
    ? { id: `u${i}`, role: 'user', text: `Question ${i} about the budget?`, citations: [], sourceSnippets: [] }
    : { id: `a${i}`, role: 'assistant', text: `An answer ${i} that cites the team [1]. It runs for a line or two of prose.`, citations: [cite], sourceSnippets: [], status: 'done' },
);

/**
 * Kept at module level so that title and noop stay the same function on each render of Thread;
 * inline arrows would hand every bubble new props with each chunk.
 */
const title = () => 'Team sync';
const noop = () => undefined;

function Thread() {
  const messages = useChatStore((s) => s.messages);
  return (
    <div className="h-screen overflow-y-auto px-6" role="log">
      <div className="mx-auto flex max-w-[var(--reading-measure)] flex-col gap-5 py-4">
        {messages.map((m, i) => (
          <ChatMessageBubble
            key={m.id}
            message={m}
            title={title}
            onJump={noop}
            onStop={noop}
            onRegenerate={noop}
            canRegenerate={i === messages.length - 1}
          />
        ))}
      </div>
    </div>
  );
}

// Both loads must finish before the store is filled and the thread drawn. Until then
// window.__bench is undefined.
void Promise.all([initRendererI18n('en'), loadRecordSchemas()]).then(() => {
// The store is filled before the first render, so the thread mounts with all its turns. The id
// 'live' has to match in the message, in streamingMessageId and in the appendAnswerChunk call.
useChatStore.setState({
  messages: [...history, { id: 'live', role: 'assistant', text: '', citations: [], sourceSnippets: [], status: 'streaming' }],
  streamingMessageId: 'live',
});
createRoot(document.getElementById('root')!).render(<Thread />);

// flushSync makes React commit inside the apply call, so streamChunks times the drawing too;
// otherwise React could render after the clock was read. Reading offsetHeight then forces the
// layout.
(window as unknown as { __bench: unknown }).__bench = {
  stream: () =>
    streamChunks(
      (chunk) => flushSync(() => useChatStore.getState().appendAnswerChunk('live', chunk)),
      () => void document.body.offsetHeight,
    ),
};
});
