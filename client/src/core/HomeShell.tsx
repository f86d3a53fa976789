// Signed-in main screen; its tabs and socket come with the signed-in core.
export function HomeShell() {
  return <div className="page-body" data-testid="home-shell" />;
}
