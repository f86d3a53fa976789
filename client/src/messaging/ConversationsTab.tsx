export function ConversationsTab() {
  return <div className="page-body" />;
}
