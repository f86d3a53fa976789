export function RoomsTab() {
  return <div className="page-body" />;
}
