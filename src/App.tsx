// The root component; until the session core lands it draws an empty frame.
export function App() {
  return <main className="app-frame" />;
}
