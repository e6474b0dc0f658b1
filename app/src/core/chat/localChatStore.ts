/**
 * The encrypted on-device copy of the chat history. Startup opens it before the app is shown.
 * The chat feature that fills this store is not built yet, so `init` has nothing to open so far.
 */
export const LocalChatStore = {
  async init(): Promise<void> {},
};
