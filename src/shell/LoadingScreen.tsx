import { BookOpen } from 'lucide-react';

/** Shown until the start-up check of the sign-in has settled. */
export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status">
      <BookOpen size={38} aria-hidden="true" />
      <p>Opening your community…</p>
    </div>
  );
}
