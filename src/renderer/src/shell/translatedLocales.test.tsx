/*
 * Checks that the frame's update banner, palette verbs, jobs tray and model rows read correctly in
 * the translated catalogs. Each case switches the shared i18n instance with initRendererI18n,
 * seeds a store or builds an entry, and compares the result with literal strings, so a change of
 * catalog wording has to be matched here. The jobs tray case alone switches while its component is
 * mounted, which covers live relabelling. Stores are reset before each case and English is
 * restored after it, because both outlive a single test.
 */
import { act, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Job } from '../../../shared/jobTypes';
import { initRendererI18n } from '../../../i18n/rendererI18n';
import { JobsTrayBody } from './JobsTrayBody';
import { ModelOptionRow, useSubtitleLabels } from '../components/models/ModelOptionRow';
import { formatModelSubtitleParts, joinSubtitleParts } from '../components/models/modelSubtitle';
import type { ModelEntry } from '../lib/modelCatalog';
import { usePlatformStore } from '../stores/platformStore';
import { useJobsStore } from '../stores/jobsStore';
import { useUpdateStore } from '../stores/updateStore';
import { resetStores } from '../test/resetStores';
import { pageVerbs } from '../verbs/pageVerbs';
import { UpdateBanner } from './UpdateBanner';
import { wholeText } from '../test/wholeText';

// The frame in the translated catalogs, as the window draws it.

beforeEach(() => resetStores());
// The language outlives a case: one that left Japanese behind would break the tray case, which
// first looks for an English title.
afterEach(async () => {
  await initRendererI18n('en');
});

/**
 * The label is a catalog key with parameters rather than finished text, which is what lets a title
 * follow a later language switch. Fields passed in override the defaults, so callers give an id
 * when several jobs are listed together.
 */
const job = (over: Partial<Job>): Job => ({
  id: 'j',
  kind: 'transcribe',
  status: 'running',
  label: { key: 'jobs.titles.transcribeFile', params: { name: 'talk.m4a' } },
  createdAt: Date.now(),
  ...over,
});

describe('frame texts per locale', () => {
  // 37.6 has to round to 38, not be cut to 37. French and Russian put a space before the percent
  // sign, the other rows do not.
  it.each([
    ['fr', 'Téléchargement de la mise à jour… 38 %'],
    ['hi', 'अपडेट डाउनलोड हो रहा है… 38%'],
    ['ja', 'アップデートをダウンロード中… 38%'],
    ['pt', 'Baixando atualização… 38%'],
    ['ru', 'Загрузка обновления… 38 %'],
    ['zh-CN', '正在下载更新… 38%'],
  ])('%s: a download at 37.6 percent shows the rounded number in the locale form', async (locale, text) => {
    await initRendererI18n(locale);
    usePlatformStore.setState({ updateOwner: 'app' });
    useUpdateStore.setState({ status: { state: 'downloading', version: '1.2.0', progressPercent: 37.6 } });
    render(<UpdateBanner />);
    expect(screen.getByTestId('update-banner').textContent).toBe(text);
  });

  // Comparing whole arrays fixes the order and number of verbs as well as their wording: library,
  // chat, settings, then background jobs. One more verb for this context means extending every
  // row.
  it.each([
    ['fr', ['Aller à Bibliothèque', 'Aller à Chat', 'Aller à Paramètres', 'Tâches en arrière-plan']],
    ['hi', ['लाइब्रेरी पर जाएं', 'चैट पर जाएं', 'सेटिंग्स पर जाएं', 'पृष्ठभूमि कार्य']],
    ['ja', ['ライブラリへ移動', 'チャットへ移動', '設定へ移動', 'バックグラウンドジョブ']],
    ['pt', ['Ir para Biblioteca', 'Ir para Chat', 'Ir para Configurações', 'Tarefas em segundo plano']],
    ['ru', ['Перейти к «Библиотека»', 'Перейти к «Чат»', 'Перейти к «Настройки»', 'Фоновые задачи']],
    ['zh-CN', ['前往资料库', '前往聊天', '前往设置', '后台任务']],
  ])('%s: the palette verbs name each section by its rail label', async (locale, titles) => {
    await initRendererI18n(locale);
    expect(pageVerbs({ kind: 'page' }).map((verb) => verb.title)).toEqual(titles);
  });

  it.each([
    ['fr', 'Transcrire talk.m4a', '2 en cours · 1 en file · 1 terminée(s) · 1 échouée(s)'],
    ['hi', 'talk.m4a ट्रांसक्राइब करें', 'चल रहे: 2 · कतार में: 1 · पूर्ण: 1 · विफल: 1'],
    ['ja', 'talk.m4a を文字起こし', '2 実行中 · 1 待機中 · 1 完了 · 1 失敗'],
    ['pt', 'Transcrever talk.m4a', '2 em execução · 1 na fila · 1 concluída(s) · 1 com falha'],
    ['ru', 'Транскрибация: talk.m4a', 'выполняется: 2 · в очереди: 1 · завершено: 1 · с ошибкой: 1'],
    ['zh-CN', '转录 talk.m4a', '2 进行中 · 1 排队中 · 1 已完成 · 1 失败'],
  ])('%s: a job listed in English shows its own title once the language switches', async (locale, title, summary) => {
    // Job a stands alone while b to f form group g, and the expected summary counts the group
    // only: b and c make 2 running, then one queued, one completed and one failed. Counting a as
    // well would give 3 running.
    useJobsStore.setState({
      jobs: [
        job({ id: 'a' }),
        job({ id: 'b', groupId: 'g', label: { key: 'jobs.titles.importSingle', params: { name: 'x.wav' } } }),
        job({ id: 'c', groupId: 'g' }),
        job({ id: 'd', groupId: 'g', status: 'queued' }),
        job({ id: 'e', groupId: 'g', status: 'completed' }),
        job({ id: 'f', groupId: 'g', status: 'failed', error: 'transcribe' }),
      ],
    });
    render(<JobsTrayBody />);
    // getByText throws on more than one match. Jobs c to f carry the same label as a, so this also
    // requires that their titles are not drawn beside it.
    expect(screen.getByText(wholeText('Transcribe talk.m4a'))).toBeTruthy();
    // The tray stays mounted here; act flushes the re-render caused by the switch before the new
    // title is looked up.
    await act(async () => {
      await initRendererI18n(locale);
    });
    expect(screen.getByText(wholeText(title))).toBeTruthy();
    expect(screen.getByText(summary)).toBeTruthy();
  });

  it.each([
    ['pt', 'Alta qualidade · ~4,2 GB para baixar · Não instalado'],
    ['ru', 'Высокое качество · ~4,2 GB для загрузки · Не установлено'],
    ['zh-CN', '高质量 · 下载约 4.2 GB · 未安装'],
  ])('%s: the chat model row writes the size\'s number as the locale does', async (locale, subtitle) => {
    await initRendererI18n(locale);
    const { result } = renderHook(() => useSubtitleLabels());
    // 4,215,695,776 bytes over 10^9 is about 4.2157, hence 4.2 GB; dividing by 1024^3 would give
    // 3.9. Portuguese and Russian write the decimal with a comma, Chinese with a point.
    const entry: ModelEntry = { id: 'gemma4-e4b-qat', name: 'Gemma 4 E4B', sizeBytes: 4_215_695_776, status: 'not_installed', updatedAt: 'x' };
    expect(joinSubtitleParts(formatModelSubtitleParts(entry, result.current))).toBe(subtitle);
  });

  it.each([
    ['en', 'Silero VAD (speech detection)', 'Qwen3 Embedding 0.6B (Library RAG)'],
    ['de', 'Silero VAD (Sprachaktivität)', 'Qwen3 Embedding 0.6B (Bibliothekssuche)'],
    ['ja', 'Silero VAD（音声検出）', 'Qwen3 Embedding 0.6B（ライブラリ検索）'],
  ])('%s: a core model row says the model\'s role in the interface language', async (locale, vad, embedding) => {
    await initRendererI18n(locale);
    // Both rows get the English name in every locale, so the German and Japanese expectations hold
    // only if the bracketed role is translated, not copied from the entry.
    const row = (id: string, name: string): ModelEntry => ({ id, name, sizeBytes: 10, status: 'installed', updatedAt: 'x' });
    render(
      <ul>
        <ModelOptionRow entry={row('ggml-silero-vad', 'Silero VAD (speech detection)')} />
        <ModelOptionRow entry={row('qwen3-embedding-0.6b', 'Qwen3 Embedding 0.6B (Library RAG)')} />
      </ul>,
    );
    expect(screen.getByText(vad)).toBeTruthy();
    expect(screen.getByText(embedding)).toBeTruthy();
  });
});
