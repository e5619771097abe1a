// The chat store lives in stores/chat/; this path stays for the shell and the verbs that open a chat.
export * from './chat/chatStore';
