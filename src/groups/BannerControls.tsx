import { useEffect, useRef, useState, type ChangeEvent } from 'react';
import { ImageIcon, Loader2, Trash2 } from 'lucide-react';
import { BANNER_TYPES, bannerFileProblem } from './groups';
import { messageOf } from '../core/ApiClient';

export interface BannerControlsProps {
  /** The current banner's media id; empty when none is set. */
  bannerId?: string | null;
  /** The word in the controls' names: "group" gives "group banner options" and "Upload group banner". */
  label: string;
  /** Saves a new media id, or removes the banner with empty text. */
  onChange: (banner: string) => Promise<unknown> | void;
  /** Uploads a checked picture and answers its media id. */
  upload: (file: File) => Promise<string>;
}


/** The owner's round button on a cover, with its menu to upload or remove the banner. */
export function BannerControls({ bannerId, label, onChange, upload }: BannerControlsProps) {
  const [open, setOpen] = useState(false);
  const [working, setWorking] = useState(false);
  const [error, setError] = useState('');
  const root = useRef<HTMLDivElement>(null);
  const chooser = useRef<HTMLInputElement>(null);

  useEffect(() => {
    if (!open) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') setOpen(false);
    };
    const onPress = (event: PointerEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('keydown', onKey);
    document.addEventListener('pointerdown', onPress);
    return () => {
      document.removeEventListener('keydown', onKey);
      document.removeEventListener('pointerdown', onPress);
    };
  }, [open]);

  const work = async (task: () => Promise<void>) => {
    setWorking(true);
    setError('');
    try {
      await task();
      setOpen(false);
    } catch (failure) {
      setError(messageOf(failure));
    } finally {
      setWorking(false);
    }
  };

  const onFile = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Reset at once, so that choosing the same file again later still reports a change.
    event.target.value = '';
    if (!file) return;
    void work(async () => {
      const problem = bannerFileProblem(file);
      if (problem) throw new Error(problem);
      const id = await upload(file);
      await onChange(id);
    });
  };

  return (
    <div className="banner-controls" ref={root}>
      <input
        ref={chooser}
        type="file"
        hidden
        accept={BANNER_TYPES.join(',')}
        aria-label={`Upload ${label} banner`}
        onChange={onFile}
      />
      <button
        type="button"
        className="banner-trigger"
        aria-label={`${label} banner options`}
        title={`${label} banner options`}
        aria-expanded={open}
        aria-haspopup="menu"
        disabled={working}
        onClick={() => setOpen((was) => !was)}
      >
        {working ? <Loader2 className="spin" size={18} aria-hidden="true" /> : <ImageIcon size={18} aria-hidden="true" />}
      </button>
      {open ? (
        <div className="banner-menu" role="menu">
          <button type="button" role="menuitem" disabled={working} onClick={() => chooser.current?.click()}>
            <ImageIcon size={16} aria-hidden="true" />
            Upload banner
          </button>
          {bannerId ? (
            <button type="button" role="menuitem" disabled={working} onClick={() => void work(async () => void (await onChange('')))}>
              <Trash2 size={16} aria-hidden="true" />
              Remove banner
            </button>
          ) : null}
        </div>
      ) : null}
      {error ? (
        <p className="banner-error" role="alert">
          {error}
        </p>
      ) : null}
    </div>
  );
}
