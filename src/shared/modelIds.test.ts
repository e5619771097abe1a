/*
 * Pins the shared core model ids and import busy id to the values main exports, and the setup
 * badge to its default labels.
 */
import { describe, expect, it } from 'vitest';
import { CORE_SETUP_MODEL_IDS as MAIN_CORE_IDS } from '../../main/ai/modelManager/catalog';
import { CORE_SETUP_IMPORT_BUSY_ID as MAIN_IMPORT_BUSY_ID } from '../../main/ai/modelManager/coreModelsArchive';
import { CORE_SETUP_IMPORT_BUSY_ID, CORE_SETUP_MODEL_IDS, formatLocalLlmSetupBadge } from './modelIds';

describe('model ids', () => {
  it('are the ones main uses', () => {
    expect(CORE_SETUP_MODEL_IDS).toEqual(MAIN_CORE_IDS);
    expect(CORE_SETUP_IMPORT_BUSY_ID).toBe(MAIN_IMPORT_BUSY_ID);
  });

  // Zero bytes drops the size together with its separator; an id that is no chat model gives
  // undefined, whatever the size.
  it.each([
    ['gemma4-e4b-qat', 4_215_695_776, 'High Quality · ~4.2 GB download'],
    ['gemma4-e4b-qat', 0, 'High Quality'],
    ['whisper-large-v3-turbo', 3_000_000_000, undefined],
  ])('the setup badge of %s at %d bytes', (id, bytes, expected) => {
    expect(formatLocalLlmSetupBadge(id, bytes)).toBe(expected);
  });
});
