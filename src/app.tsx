export function App() {
  return <div data-testid="app-root">幻境</div>;
}
