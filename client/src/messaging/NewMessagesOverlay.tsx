// The floating new-messages bubble sits in the root overlay above every route.
export function NewMessagesOverlay() {
  return null;
}
