export { ChatScreen } from './ChatScreen';
export { chatsRootProvider, chatStateProvider, useChatState } from './chatsRootController';
export { ChatState } from './chatState';
