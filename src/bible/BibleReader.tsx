// The reader as the app shows it: the chapter screen with its listen control and, on demand, the word
// study. Loaded lazily by the root so that the first screens stay light.
import { lazy, Suspense } from 'react';
import { BibleScreen, type BibleScreenProps } from './BibleScreen';
import { ListenControl } from './ListenControl';

const WordStudyPanel = lazy(() => import('./WordStudyPanel').then((m) => ({ default: m.WordStudyPanel })));

export type BibleReaderProps = Omit<BibleScreenProps, 'renderStudy' | 'renderListen'>;

export default function BibleReader(props: BibleReaderProps) {
  const { store } = props;
  return (
    <BibleScreen
      {...props}
      renderListen={(listen) => <ListenControl {...listen} />}
      renderStudy={(study) => (
        <Suspense fallback={null}>
          <WordStudyPanel {...study} loadStudyChapter={(book, chapter) => store.loadStudyChapter(book, chapter)} />
        </Suspense>
      )}
    />
  );
}
