/*
 * Draws a fixed page of community rules, a heading and then the entries of a constant list in
 * their order; it takes no props and keeps no state.
 */
import { ShieldCheck } from 'lucide-react';
import './members.css';

/**
 * Each title is also the React key of its item, so titles must differ. The number shown is a
 * literal 0 followed by the index plus one: the first entry reads 01, the fourth 04, and a tenth
 * would read 010.
 */
export const GUIDELINES = [
  { title: 'Lead with love', text: 'Treat every person with dignity. Disagree with ideas without attacking people.' },
  { title: 'Stay rooted in Scripture', text: 'Share context, ask thoughtful questions, and make room for learning.' },
  {
    title: 'Protect one another',
    text: 'Do not share someone’s private information. Avoid spam, harassment, and hateful or explicit content.',
  },
  {
    title: 'Help keep this place welcoming',
    text: 'Use the report option on a post when something needs attention. You can block a member from their profile.',
  },
] as const;

export function GuidelinesScreen() {
  return (
    <div className="screen rules-screen">
      <div className="members-intro">
        <ShieldCheck size={34} className="rules-icon" aria-hidden="true" />
        <p className="members-kicker">A SPACE FOR GRACE</p>
        <h2 className="members-title">
          Good conversations
          <br />
          begin with kindness.
        </h2>
      </div>
      <ol className="rules-list">
        {GUIDELINES.map((rule, i) => (
          <li key={rule.title} className="rules-item">
            <span className="rules-number">0{i + 1}</span>
            <div>
              <h3>{rule.title}</h3>
              <p>{rule.text}</p>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}
