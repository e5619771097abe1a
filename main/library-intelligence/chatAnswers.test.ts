import { describe, expect, it, vi } from 'vitest';
import {
  formatCountMatchSentence,
  formatFolderScopeProblem,
  formatRecordCountAnswer,
  reconcileCountInAnswer,
  speakerRosterAbstentionText,
} from './chatAnswers';
import { buildRewritePrompt, pairChatHistory, REWRITE_EXAMPLES, rewriteFollowUpQuestion } from './followUpRewrite';
import type { AnswerLocale } from './questionAnalysis';

/**
 * Uses the same formatter as the code under test, so the expected digits and separators follow the
 * locale data of the runtime instead of being fixed here.
 */
const fmt = (n: number, locale: AnswerLocale) => new Intl.NumberFormat(locale).format(n);

describe('record counts', () => {
  it('English texts', () => {
    // One is the sole count with a singular noun in English; the next case also checks the
    // thousands separator.
    expect(formatRecordCountAnswer('en', 1, { wholeLibrary: true })).toBe('Your library contains 1 recording.');
    expect(formatRecordCountAnswer('en', 1234, { wholeLibrary: true })).toBe('Your library contains 1,234 recordings.');
    expect(formatRecordCountAnswer('en', 3, {})).toBe('This chat scope contains 3 recordings.');
    // A folder name takes precedence over `wholeLibrary`, so passing both must still give the
    // folder sentence.
    expect(formatRecordCountAnswer('en', 2, { folderName: 'Sales', wholeLibrary: true })).toBe('The Sales folder contains 2 recordings.');
    expect(formatRecordCountAnswer('en', 2, { folderName: 'Sales', folderRestrictedByChatScope: true })).toBe(
      'The Sales folder has 2 recordings in this chat scope.',
    );
  });

  // Columns are the locale, then the library, scope, folder and folder-in-scope sentences, with
  // {c} marking the count and F as the folder name. English is tested apart because its noun
  // changes with the count.
  it.each([
    ['es', 'Grabaciones en tu biblioteca: {c}.', 'Grabaciones en este ámbito del chat: {c}.', 'Grabaciones en la carpeta F: {c}.', 'Grabaciones en la carpeta F dentro de este ámbito del chat: {c}.'],
    ['zh-CN', '资料库中的录音数量：{c}。', '此聊天范围内的录音数量：{c}。', '文件夹“F”中的录音数量：{c}。', '此聊天范围内文件夹“F”中的录音数量：{c}。'],
    ['ar', 'عدد التسجيلات في مكتبتك: {c}.', 'عدد التسجيلات في نطاق هذه المحادثة: {c}.', 'عدد التسجيلات في مجلد F: {c}.', 'عدد التسجيلات في مجلد F ضمن نطاق هذه المحادثة: {c}.'],
    ['fr', 'Enregistrements dans votre bibliothèque : {c}.', 'Enregistrements dans cette portée de discussion : {c}.', 'Enregistrements dans le dossier F : {c}.', 'Enregistrements dans le dossier F de cette portée de discussion : {c}.'],
    ['de', 'Aufnahmen in deiner Bibliothek: {c}.', 'Aufnahmen in diesem Chat-Bereich: {c}.', 'Aufnahmen im Ordner F: {c}.', 'Aufnahmen im Ordner F in diesem Chat-Bereich: {c}.'],
    ['pt', 'Gravações na sua biblioteca: {c}.', 'Gravações neste escopo do chat: {c}.', 'Gravações na pasta F: {c}.', 'Gravações na pasta F neste escopo do chat: {c}.'],
    ['ru', 'Записей в вашей библиотеке: {c}.', 'Записей в этой области чата: {c}.', 'Записей в папке «F»: {c}.', 'Записей в папке «F» в этой области чата: {c}.'],
    ['ja', 'ライブラリには録音が{c}件あります。', 'このチャットの範囲には録音が{c}件あります。', '「F」フォルダには録音が{c}件あります。', 'このチャットの範囲にある「F」フォルダには録音が{c}件あります。'],
    ['hi', 'आपकी लाइब्रेरी में रिकॉर्डिंग की संख्या: {c}।', 'इस चैट के दायरे में रिकॉर्डिंग की संख्या: {c}।', 'F फ़ोल्डर में रिकॉर्डिंग की संख्या: {c}।', 'इस चैट के दायरे में F फ़ोल्डर में रिकॉर्डिंग की संख्या: {c}।'],
  ] as const)('%s', (locale, library, scope, folder, folderInScope) => {
    const c = fmt(1234, locale);
    // A string pattern replaces the first match alone, which is enough because each expected
    // sentence holds {c} once.
    const put = (t: string) => t.replace('{c}', c);
    expect(formatRecordCountAnswer(locale, 1234, { wholeLibrary: true })).toBe(put(library));
    expect(formatRecordCountAnswer(locale, 1234, {})).toBe(put(scope));
    expect(formatRecordCountAnswer(locale, 1234, { folderName: 'F' })).toBe(put(folder));
    expect(formatRecordCountAnswer(locale, 1234, { folderName: 'F', folderRestrictedByChatScope: true })).toBe(put(folderInScope));
  });
});

describe('count-match sentence', () => {
  // These sentences use one form for any number, so a single count per locale is enough; English
  // needs both its singular and plural forms.
  it.each([
    ['es', 'Grabaciones que coinciden con esta búsqueda: {c}.'],
    ['zh-CN', '符合条件的录音有 {c} 段。'],
    ['ar', 'عدد التسجيلات المطابقة: {c}.'],
    ['fr', 'Enregistrements correspondant à cette recherche : {c}.'],
    ['de', 'Aufnahmen zu dieser Suche: {c}.'],
    ['pt', 'Gravações correspondentes a esta busca: {c}.'],
    ['ru', 'Количество подходящих записей: {c}.'],
    ['ja', '該当する録音は{c}件です。'],
    ['hi', 'इस खोज से मेल खाने वाली रिकॉर्डिंग की संख्या: {c}।'],
  ] as const)('%s', (locale, text) => {
    expect(formatCountMatchSentence(1234, locale)).toBe(text.replace('{c}', fmt(1234, locale)));
  });
  it('English', () => {
    // The locale is left out on purpose, which also checks that it defaults to English.
    expect(formatCountMatchSentence(1)).toBe('Exactly 1 recording matches this question.');
    expect(formatCountMatchSentence(1234)).toBe('Exactly 1,234 recordings match this question.');
  });
});

describe('folder problems', () => {
  // Columns are the locale, then the texts for a folder that was not found, an ambiguous name, and
  // a chat that covers the whole library. X is the folder name put into the first two.
  it.each([
    ['en', 'I could not find a folder named "X". Check the folder name and ask again.', 'I found more than one folder named "X". Select the folder in chat scope and ask again.', 'This chat covers the whole library. Name a folder or scope the chat to one to count that folder.'],
    ['es', 'No encontré una carpeta llamada "X". Comprueba el nombre e inténtalo de nuevo.', 'Hay más de una carpeta llamada "X". Selecciona la carpeta en el ámbito del chat e inténtalo de nuevo.', 'Este chat abarca toda la biblioteca. Indica una carpeta o limita el chat a una carpeta para contarla.'],
    ['zh-CN', '找不到名为“X”的文件夹。请检查名称后重试。', '找到多个名为“X”的文件夹。请在聊天范围中选择一个文件夹后重试。', '此聊天覆盖整个资料库。请指定文件夹，或将聊天范围限定到某个文件夹后再计数。'],
    ['ar', 'لم يتم العثور على مجلد باسم "X". تحقق من الاسم وحاول مرة أخرى.', 'يوجد أكثر من مجلد باسم "X". حدد المجلد ضمن نطاق المحادثة وحاول مرة أخرى.', 'تغطي هذه المحادثة المكتبة بالكامل. اذكر مجلدًا أو حدد نطاق المحادثة بمجلد لعد تسجيلاته.'],
    ['fr', 'Aucun dossier nommé « X » n’a été trouvé. Vérifiez son nom et réessayez.', 'Plusieurs dossiers portent le nom « X ». Sélectionnez le dossier dans la portée de discussion et réessayez.', 'Cette discussion couvre toute la bibliothèque. Nommez un dossier ou limitez la discussion à un dossier pour le compter.'],
    ['de', 'Der Ordner „X“ wurde nicht gefunden. Prüfe den Namen und versuche es erneut.', 'Es gibt mehrere Ordner namens „X“. Wähle den Ordner im Chat-Bereich aus und versuche es erneut.', 'Dieser Chat umfasst die gesamte Bibliothek. Nenne einen Ordner oder beschränke den Chat auf einen Ordner.'],
    ['pt', 'Não encontrei uma pasta chamada "X". Confira o nome e tente novamente.', 'Há mais de uma pasta chamada "X". Selecione a pasta no escopo do chat e tente novamente.', 'Este chat abrange toda a biblioteca. Informe uma pasta ou limite o escopo do chat a uma pasta para contá-la.'],
    ['ru', 'Папка «X» не найдена. Проверьте название и попробуйте снова.', 'Найдено несколько папок «X». Выберите папку в области чата и попробуйте снова.', 'Этот чат охватывает всю библиотеку. Укажите папку или ограничьте область чата папкой, чтобы посчитать записи.'],
    ['ja', '「X」というフォルダが見つかりません。名前を確認してもう一度お試しください。', '「X」というフォルダが複数あります。チャットの範囲でフォルダを選択して、もう一度お試しください。', 'このチャットはライブラリ全体を対象にしています。フォルダを指定するか、チャットの範囲をフォルダに限定してください。'],
    ['hi', '"X" नाम का फ़ोल्डर नहीं मिला। नाम जाँचकर फिर से प्रयास करें।', '"X" नाम के एक से अधिक फ़ोल्डर मिले। चैट के दायरे में फ़ोल्डर चुनकर फिर से प्रयास करें।', 'यह चैट पूरी लाइब्रेरी को कवर करती है। गिनती के लिए फ़ोल्डर बताएँ या चैट का दायरा किसी फ़ोल्डर तक सीमित करें।'],
  ] as const)('%s', (locale, notFound, ambiguous, wholeLibrary) => {
    expect(formatFolderScopeProblem(locale, 'folder-not-found', 'X')).toBe(notFound);
    expect(formatFolderScopeProblem(locale, 'ambiguous-folder', 'X')).toBe(ambiguous);
    // This problem has no folder to name, so null must be accepted and no placeholder may show in
    // the text.
    expect(formatFolderScopeProblem(locale, 'whole-library-current-folder', null)).toBe(wholeLibrary);
  });
});

describe('reconcileCountInAnswer', () => {
  // An English count question with a recording noun, which is what allows a full count sentence to
  // be put in front of an answer.
  const Q = 'How many recordings mention the budget?';
  // Rows are answer, database total, question and expected text. The first three exercise the
  // "Exactly N recordings match" phrase, including its change to the singular for a total of 1. "4
  // recordings" and ": 4 [2]." have their one number replaced. "March 12 launch" and "3 and 4"
  // hold no clear count, so the sentence is put in front. The Spanish answer without a number
  // stays as it is, the decline is replaced whole, and the price question is left alone.
  it.each([
    ['Exactly 3 recordings match this question. [1]', 5, Q, 'Exactly 5 recordings match this question. [1]'],
    ['Exactly 3 recordings match this question. [1]', 3, Q, 'Exactly 3 recordings match this question. [1]'],
    ['Exactly 3 recordings match this question.', 1, Q, 'Exactly 1 recording matches this question.'],
    ['Anything at all.', null, Q, 'Anything at all.'],
    ['4 recordings mention the budget [1, 3].', 7, Q, '7 recordings mention the budget [1, 3].'],
    ['Grabaciones sobre el presupuesto: 4 [2].', 6, '¿Cuántas grabaciones mencionan el presupuesto?', 'Grabaciones sobre el presupuesto: 6 [2].'],
    ['They discuss the March 12 launch [1]', 5, Q, 'Exactly 5 recordings match this question. They discuss the March 12 launch [1]'],
    ['Two talks, 3 and 4 [1]', 5, Q, 'Exactly 5 recordings match this question. Two talks, 3 and 4 [1]'],
    ['Hablan del lanzamiento [1]', 5, '¿Cuántas grabaciones mencionan el lanzamiento?', 'Hablan del lanzamiento [1]'],
    ['The sources do not mention the budget.', 5, Q, 'Exactly 5 recordings match this question.'],
    ['It was 12 dollars.', 5, 'What was the price?', 'It was 12 dollars.'],
  ])('%s (total %s)', (answer, total, question, expected) => {
    expect(reconcileCountInAnswer(answer, total, question)).toBe(expected);
  });
});

it('speaker roster abstention, in the answer locale', () => {
  // An empty roster must give its own message, since there are no names to list.
  expect(speakerRosterAbstentionText('en', [])).toBe(
    'None of these recordings has named speakers yet. Open a recording and use Name speakers to label who is talking, then ask again.',
  );
  // With a roster, the names appear in the order given, joined by a comma and a space.
  expect(speakerRosterAbstentionText('en', ['Ana', 'Ben'])).toBe(
    'No speaker in these recordings is named that way. The speakers on file are: Ana, Ben. Open a recording and use Name speakers if you want to label them, then ask again.',
  );
  expect(speakerRosterAbstentionText('de', ['Ana', 'Ben'])).toBe(
    'In diesen Aufnahmen heißt kein Sprecher so. Erfasste Sprecher: Ana, Ben. Öffnen Sie eine Aufnahme und benennen Sie die Sprecher mit Sprecher benennen, wenn Sie möchten; fragen Sie dann erneut.',
  );
});

describe('follow-up rewrite', () => {
  it('pairs history', () => {
    // Starts with an assistant greeting that answers no question and ends with a question that has
    // no answer yet, the two ends where pairing could go wrong.
    const msgs = [
      { role: 'assistant', text: 'hello' },
      { role: 'user', text: 'q1' },
      { role: 'assistant', text: 'a1' },
      { role: 'user', text: 'q2' },
    ] as const;
    // With the flag set, the open question q2 is left out; without it, q2 stays as a pair with a
    // null answer. The greeting is dropped in both cases.
    expect(pairChatHistory(msgs, true)).toEqual([{ question: 'q1', answer: 'a1' }]);
    expect(pairChatHistory(msgs, false)).toEqual([
      { question: 'q1', answer: 'a1' },
      { question: 'q2', answer: null },
    ]);
    // Builds twelve complete pairs, q0 to q11, of which the last four must survive in their
    // original order.
    const many = Array.from({ length: 12 }, (_, i) => [
      { role: 'user' as const, text: `q${i}` },
      { role: 'assistant' as const, text: `a${i}` },
    ]).flat();
    expect(pairChatHistory(many, false).map((p) => p.question)).toEqual(['q8', 'q9', 'q10', 'q11']);
  });

  it('builds the prompt with shortened, marker-free turns', () => {
    // The 700-character question must come out as 599 characters plus an ellipsis, 600 in all. The
    // marker [1, 2] goes together with the blank before it, and a null answer is written as "(no
    // answer)".
    const prompt = buildRewritePrompt('and the price?', [
      { question: 'x'.repeat(700), answer: 'It costs less [1, 2].' },
      { question: 'q2', answer: null },
    ]);
    expect(prompt).toContain(`User: ${'x'.repeat(599)}…\nAssistant: It costs less.\n\nUser: q2\nAssistant: (no answer)\n</conversation>`);
    expect(prompt).toContain('\n\nLatest question: and the price?\n\n');
    expect(REWRITE_EXAMPLES).toHaveLength(5);
    // The model side of each example has to be valid JSON with a non-empty question, because the
    // rewrite reads the model's reply in that same shape.
    expect(REWRITE_EXAMPLES.every((e) => e.user.startsWith('<conversation>') && JSON.parse(e.model).question)).toBe(true);
  });

  it('runs the rewrite session and falls back on anything odd', async () => {
    const history = [{ question: 'Who chose the desk?', answer: 'Priya [1].' }];
    // The reply has blanks around the question, so the first expectation also proves that the
    // result is trimmed.
    const run = vi.fn(async () => ({ ok: true as const, text: '{"question":" What did the desk cost? "}', metrics: {} as never }));
    expect(await rewriteFollowUpQuestion({ question: 'and the price?', history, model: 'm' }, run)).toBe('What did the desk cost?');
    // Temperature 0 and the `rewrite` flag are part of the contract with the runner; fields not
    // listed here, such as the prompt text, are not compared.
    expect(run).toHaveBeenCalledWith(
      expect.objectContaining({ kind: 'chat', rewrite: true, temperature: 0, maxTokens: 512, model: 'm' }),
    );
    // A question this long must come back unchanged without the runner being called at all.
    const long = 'x'.repeat(700);
    const never = vi.fn();
    expect(await rewriteFollowUpQuestion({ question: long, history }, never)).toBe(long);
    expect(never).not.toHaveBeenCalled();
    // Three replies that succeed but cannot be used: a blank question, text that is not JSON, and
    // valid JSON that is null and so has no fields to read. The original question must come back
    // for each.
    for (const text of ['{"question":"   "}', 'not json', 'null']) {
      expect(await rewriteFollowUpQuestion({ question: 'q?', history }, async () => ({ ok: true, text, metrics: {} as never }))).toBe('q?');
    }
    // A failed run must resolve to the original question and not reject, so a broken rewrite does
    // not stop the chat turn.
    expect(await rewriteFollowUpQuestion({ question: 'q?', history }, async () => ({ ok: false, code: 'local_abort' }))).toBe('q?');
  });
});
