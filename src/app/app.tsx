// Placeholder root view until the real start-up sequence lands.
export function App() {
  return (
    <main data-testid="tavlo-root" style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Tavlo</h1>
      <p>Starting up…</p>
    </main>
  );
}
