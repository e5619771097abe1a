// A scriptable stand-in for a utility worker: each job names an action.
const log = (s) => process.stdout.write(s + '\n');
/**
 * Set by the ignoreShutdown job and never reset, so it holds for the rest of the process.
 */
let ignoreShutdown = false;
const send = (m) => process.send(m);
process.on('message', (m) => {
  if (!m || typeof m !== 'object') return;
  // A cancel is logged and nothing more: a delayed reply already scheduled is still sent.
  if (m.type === 'cancel') return log(`cancel ${m.id}`);
  if (m.type === 'shutdown') {
    log('shutdown');
    // With the flag set, the shutdown is logged but the process stays up, so the parent has to end
    // it by other means.
    if (!ignoreShutdown) setTimeout(() => process.exit(0), 10);
    return;
  }
  if (m.type !== 'start') return;
  const { id, job } = m;
  log(`start ${id}`);
  // Embed jobs are recognised by kind and handled before the action switch. The 150 ms delay
  // leaves time for other messages to arrive first.
  if (job.kind === 'embed') {
    // one vector per text; a text "short" gets a vector of the wrong width
    const embeddings = job.texts.map((t) => new Float32Array(t === 'short' ? 768 : 1024).fill(0.5));
    return setTimeout(() => send({ type: 'complete', id, embeddings }), 150);
  }
  switch (job.action) {
    case 'echo':
      return send({ type: 'complete', id, value: job.value });
    case 'delayedEcho':
      return setTimeout(() => send({ type: 'complete', id, value: job.value }), job.delayMs);
    case 'env':
      // Sends the sorted variable names without their values.
      return send({ type: 'complete', id, value: Object.keys(process.env).sort() });
    case 'stream':
      for (const t of job.tokens) send({ type: 'token', id, text: t });
      send({ type: 'progress', id, percent: 50, stage: 'transcribing' });
      // A progress message without percent or stage exercises the case where both are absent.
      send({ type: 'progress', id });
      return send({ type: 'complete', id, value: 'done' });
    case 'fail':
      // Missing fields are left off the message instead of being sent as undefined.
      return send({ type: 'error', id, ...(job.code ? { code: job.code } : {}), ...(job.message ? { message: job.message } : {}) });
    case 'crash':
      for (const line of job.lines) process.stderr.write(line + '\n');
      // Written without a newline, so the error output ends in an unfinished line when the process
      // exits.
      if (job.partial) process.stderr.write(job.partial);
      return process.exit(job.code);
    case 'signalSelf':
      // SIGKILL cannot be caught, so the process ends without a reply or an exit code of its own.
      return process.kill(process.pid, 'SIGKILL');
    case 'ignoreShutdown':
      ignoreShutdown = true;
      return send({ type: 'complete', id, value: 'ok' });
    case 'embeddings': {
      const embeddings = [];
      // Each vector is filled with its own index, which makes the order of the results checkable.
      for (let i = 0; i < job.count; i++) embeddings.push(new Float32Array(job.dim).fill(i));
      return send({ type: 'complete', id, embeddings });
    }
    // No reply is ever sent, and an unknown action behaves the same way.
    case 'hang':
    default:
      return undefined;
  }
});
