/*
 * Bare full-page views without state: a spinner for waiting, and a paragraph showing the text the
 * caller passes.
 */
import { Spinner } from '../../../core/widgets/Spinner';

export function SpinnerScreen() {
  return (
    <main className="plain-screen" data-screen="spinner">
      <Spinner color="var(--theme-primary)" />
    </main>
  );
}

export function ErrorScreen({ text }: { text: string }) {
  return (
    <main className="plain-screen" data-screen="error">
      <p>{text}</p>
    </main>
  );
}
