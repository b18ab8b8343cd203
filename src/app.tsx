// Placeholder root view until the shell's root view is built.
export function App(): React.JSX.Element {
  return (
    <main data-testid="app-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1 style={{ fontSize: 28, margin: 0 }}>Brevane</h1>
    </main>
  );
}
