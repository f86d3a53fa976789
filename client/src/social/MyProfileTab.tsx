export function MyProfileTab() {
  return <div className="page-body" />;
}
