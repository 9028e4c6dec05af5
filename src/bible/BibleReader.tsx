// The reader as the app shows it: the chapter screen with its listen control and, on demand, the word
// study. Loaded lazily by the root so that the first screens stay light.
import { BibleScreen, type BibleScreenProps } from './BibleScreen';
import { ListenControl } from './ListenControl';
import { lazyView } from '../shell/lazyView';
import type { WordStudyPanelProps } from './WordStudyPanel';

const WordStudy = lazyView<WordStudyPanelProps>(() => import('./WordStudyPanel').then((m) => m.WordStudyPanel), null);

export type BibleReaderProps = Omit<BibleScreenProps, 'renderStudy' | 'renderListen'>;

export default function BibleReader(props: BibleReaderProps) {
  const { store, onStudy } = props;
  return (
    <BibleScreen
      {...props}
      onStudy={(ref) => {
        // The panel's code and its chapter's table leave together at the tap; the panel's own load
        // then finds the table on its way in the store.
        void WordStudy.preload().catch(() => undefined);
        store.loadStudyChapter(ref.book, ref.chapter).catch(() => undefined);
        onStudy?.(ref);
      }}
      renderListen={(listen) => <ListenControl {...listen} />}
      renderStudy={(study) => <WordStudy.View {...study} loadStudyChapter={(book, chapter) => store.loadStudyChapter(book, chapter)} />}
    />
  );
}
