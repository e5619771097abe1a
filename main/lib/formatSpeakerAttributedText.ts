// Moved to src/shared so the page parses failure causes and default names the same way.
export * from '../../src/shared/formatSpeakerAttributedText';
