// Placeholder root until the start-up routing lands.
export function App() {
  return <main style={{ fontFamily: 'sans-serif', padding: 24 }}>Ventas Marbelloria</main>;
}
