/*
 * Collects the name, description, category and privacy of a new group and hands them to the caller
 * in one object. Each control is driven by component state, and submitting reads that state rather
 * than the form's elements. The sheet sends nothing itself and does not clear its fields after
 * submitting, so closing it or reporting the outcome is up to the caller.
 */
import { useId, useState, type FormEvent } from 'react';
import { ArrowRight } from 'lucide-react';
import { LabelledField } from '../shell/LabelledField';
import { GROUP_CATEGORIES, type NewGroup } from './groups';
import './groups.css';

export interface CreateGroupSheetProps {
  /** An action of the application is running. */
  busy: boolean;
  /** Called only when the form's limits hold. */
  onSubmit: (fields: NewGroup) => void;
}

/** The content of the "create-group" sheet. */
export function CreateGroupSheet({ busy, onSubmit }: CreateGroupSheetProps) {
  const [name, setName] = useState('');
  const [description, setDescription] = useState('');
  // Starting from the first category means the select has a real value even when the user never
  // touches it.
  const [category, setCategory] = useState<string>(GROUP_CATEGORIES[0]);
  const [isPrivate, setPrivate] = useState(false);
  // Generated ids tie each label to its control without clashing with other ids on the page.
  const descriptionId = useId();
  const categoryId = useId();

  const submit = (event: FormEvent<HTMLFormElement>) => {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    // The platform's own checks stop a form that breaks a limit before this runs.
    if (!event.currentTarget.checkValidity()) return;
    // Text goes out exactly as typed, untrimmed. `busy` is not tested here; the disabled submit
    // button is what blocks a second submission, including one made with Enter.
    onSubmit({ name, description, category, private: isPrivate });
  };

  return (
    <form className="create-group-sheet" onSubmit={submit}>
      <LabelledField
        caption="Group name"
        name="name"
        placeholder="e.g. The Sunday Study"
        required
        minLength={3}
        maxLength={80}
        value={name}
        onChange={(event) => setName(event.target.value)}
      />
      <div className="labelled-field">
        <label htmlFor={descriptionId}>What brings you together?</label>
        <textarea
          id={descriptionId}
          name="description"
          placeholder="Tell the community a little about your group…"
          required
          minLength={10}
          maxLength={1000}
          rows={4}
          value={description}
          onChange={(event) => setDescription(event.target.value)}
        />
      </div>
      <div className="labelled-field">
        <label htmlFor={categoryId}>Category</label>
        <select id={categoryId} name="category" value={category} onChange={(event) => setCategory(event.target.value)}>
          {GROUP_CATEGORIES.map((option) => (
            <option key={option} value={option}>
              {option}
            </option>
          ))}
        </select>
      </div>
      <label className="create-group-private">
        <input type="checkbox" name="private" checked={isPrivate} onChange={(event) => setPrivate(event.target.checked)} />
        Private group · approve requests to join
      </label>
      <button type="submit" className="primary-button wide" disabled={busy}>
        Create group
        <ArrowRight size={16} aria-hidden="true" />
      </button>
    </form>
  );
}
