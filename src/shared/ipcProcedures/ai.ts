// Procedures of the transcription, speakers, library chat, transcripts, translation editor group.
import { defineProcedureMeta, rate } from './types';

export const AI_PROCEDURE_META = {
  /** readiness of the local chat model; warm it */
  aiLocalQuery: defineProcedureMeta({ id: 'aiLocalQuery', channel: 'ai:local:query', timeoutClass: 'default', rateLimit: rate(15, 60_000) }),
  /** transcribe one recording now */
  aiTranscribe: defineProcedureMeta({ id: 'aiTranscribe', channel: 'ai:transcribe', timeoutClass: 'extended', rateLimit: rate(8, 5_000) }),
  /** detect speakers on one recording */
  aiDiarize: defineProcedureMeta({ id: 'aiDiarize', channel: 'ai:diarize', timeoutClass: 'extended', rateLimit: rate(8, 5_000) }),
  /** cancel speaker detection of one recording */
  aiDiarizeCancel: defineProcedureMeta({ id: 'aiDiarizeCancel', channel: 'ai:diarize:cancel', timeoutClass: 'default', rateLimit: rate(20, 10_000) }),
  /** rename one speaker of a recording */
  speakersRename: defineProcedureMeta({ id: 'speakersRename', channel: 'speakers:rename', timeoutClass: 'default', rateLimit: rate(60, 10_000) }),
  /** assign segments to an existing or a new speaker */
  speakersAssign: defineProcedureMeta({ id: 'speakersAssign', channel: 'speakers:assign', timeoutClass: 'default', rateLimit: rate(60, 10_000) }),
  /** put back the detected speaker attribution */
  speakersRestore: defineProcedureMeta({ id: 'speakersRestore', channel: 'speakers:restore', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** ask a question; the answer streams as push events */
  aiRagChat: defineProcedureMeta({ id: 'aiRagChat', channel: 'ai:rag:chat', timeoutClass: 'default', rateLimit: rate(15, 60_000) }),
  /** chat sessions, their messages, retrieval-index status */
  aiRagQuery: defineProcedureMeta({ id: 'aiRagQuery', channel: 'ai:rag:query', timeoutClass: 'default', rateLimit: rate(30, 10_000) }),
  /** change or delete a chat session */
  aiRagSessionMutate: defineProcedureMeta({ id: 'aiRagSessionMutate', channel: 'ai:rag:session:mutate', timeoutClass: 'default', rateLimit: rate(60, 60_000) }),
  /** stop an answer that is still streaming */
  aiRagCancel: defineProcedureMeta({ id: 'aiRagCancel', channel: 'ai:rag:cancel', timeoutClass: 'default', rateLimit: rate(30, 60_000) }),
  /** write one answer as Markdown or DOCX */
  aiRagExportAnswer: defineProcedureMeta({ id: 'aiRagExportAnswer', channel: 'ai:rag:export-answer', timeoutClass: 'default', rateLimit: rate(10, 60_000) }),
  /** one transcript (its first rows, its languages), or a search over transcripts; an open asks three times */
  aiTranscriptQuery: defineProcedureMeta({ id: 'aiTranscriptQuery', channel: 'ai:transcript:query', timeoutClass: 'default', rateLimit: rate(90, 10_000) }),
  /** export one transcript to a file */
  aiTranscriptExport: defineProcedureMeta({ id: 'aiTranscriptExport', channel: 'ai:transcript:export', timeoutClass: 'extended', rateLimit: rate(5, 60_000) }),
  /** the translation editor of one recording and language */
  aiTranslationEditor: defineProcedureMeta({ id: 'aiTranslationEditor', channel: 'ai:translation:editor', timeoutClass: 'long', rateLimit: rate(30, 10_000) }),
} as const;
