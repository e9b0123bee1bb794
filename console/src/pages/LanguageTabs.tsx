// One tab per language over an editor's fields: the arrow keys, Home and End move between the
// tabs (the tab list is one stop of the Tab key), and each tab says whether it is written yet.
import { useRef, type KeyboardEvent, type ReactNode } from 'react';

import { CONTENT_LANGUAGES, type ContentLanguage } from '../languages';

export function LanguageTabs(props: {
  /** Names the tabs' ids apart from another set on the page. */
  id: string;
  selected: ContentLanguage;
  onSelect: (language: ContentLanguage) => void;
  /** Whether a language has text; English is required, the others optional. */
  written: (language: ContentLanguage) => boolean;
  children: ReactNode;
}) {
  const { id, selected, onSelect, written } = props;
  const tabs = useRef<Partial<Record<ContentLanguage, HTMLButtonElement | null>>>({});

  const move = (event: KeyboardEvent, at: number) => {
    const last = CONTENT_LANGUAGES.length - 1;
    const to =
      event.key === 'ArrowRight'
        ? (at + 1) % (last + 1)
        : event.key === 'ArrowLeft'
          ? (at + last) % (last + 1)
          : event.key === 'Home'
            ? 0
            : event.key === 'End'
              ? last
              : null;
    if (to === null) return;
    event.preventDefault();
    const code = CONTENT_LANGUAGES[to].code;
    onSelect(code);
    tabs.current[code]?.focus();
  };

  return (
    <div className="language-tabs">
      <div role="tablist" aria-label="Language">
        {CONTENT_LANGUAGES.map(({ code, name }, at) => {
          const state =
            code === 'en' ? 'required' : written(code) ? 'written' : 'optional, not written';
          return (
            <button
              key={code}
              ref={(element) => {
                tabs.current[code] = element;
              }}
              type="button"
              role="tab"
              id={`${id}-tab-${code}`}
              aria-selected={code === selected}
              aria-controls={`${id}-panel`}
              tabIndex={code === selected ? 0 : -1}
              onClick={() => onSelect(code)}
              onKeyDown={(event) => move(event, at)}
            >
              {name} <span className="tab-state">({state})</span>
            </button>
          );
        })}
      </div>
      <div role="tabpanel" id={`${id}-panel`} aria-labelledby={`${id}-tab-${selected}`}>
        {props.children}
      </div>
    </div>
  );
}
