export function FriendsTab() {
  return <div className="page-body" />;
}
