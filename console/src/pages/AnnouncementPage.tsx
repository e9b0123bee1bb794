// One announcement: its text, HTML and schedule, with a preview as the app shows it. Editors
// save, publish and withdraw it; a viewer reads it and gets no control that writes.
import { useEffect, useState } from 'react';

import {
  mayCall,
  type AnnouncementDraft,
  type ConsoleAnnouncement,
  type StaffIdentity,
} from '../../../contract/console';
import type { AnnouncementVersion } from '../../../contract/records';
import { callConsole } from '../api';
import { VERSION_NAMES, type ContentLanguage } from '../languages';
import { fieldSeconds, fieldTime } from '../time';
import { AnnouncementPreview } from './AnnouncementPreview';
import { LanguageTabs } from './LanguageTabs';

type Texts = Record<ContentLanguage, AnnouncementVersion>;

interface Fields {
  /** English's and each other language's title and HTML; blank where not written. */
  texts: Texts;
  publishAt: string;
  withdrawAt: string;
}

const NO_TEXT: AnnouncementVersion = { title: '', content: '' };
const EMPTY: Fields = {
  texts: { en: NO_TEXT, ms: NO_TEXT, zh: NO_TEXT, ta: NO_TEXT },
  publishAt: '',
  withdrawAt: '',
};

const fieldsOf = (a: ConsoleAnnouncement): Fields => ({
  texts: {
    en: { title: a.title, content: a.content },
    ms: a.translations?.ms ?? NO_TEXT,
    zh: a.translations?.zh ?? NO_TEXT,
    ta: a.translations?.ta ?? NO_TEXT,
  },
  publishAt: fieldTime(a.publish_at),
  withdrawAt: fieldTime(a.withdraw_at),
});

const isWritten = (text: AnnouncementVersion) =>
  text.title.trim() !== '' || text.content.trim() !== '';

/** One language's title and content; English is required, the others optional. */
function VersionFields(props: {
  language: ContentLanguage;
  text: AnnouncementVersion;
  onChange: (name: keyof AnnouncementVersion) => (event: { target: { value: string } }) => void;
  readOnly: boolean;
}) {
  const { language, text, onChange, readOnly } = props;
  const { name, tag } = VERSION_NAMES[language];
  const english = language === 'en';
  const described = english ? undefined : 'version-note';
  return (
    <>
      {!english && (
        <p className="note" id="version-note">
          Optional. Passengers who read the app in {name} see this version; left blank, they see the
          English.
        </p>
      )}
      <label>
        {english ? 'Title' : `${name} title`}
        <input
          lang={tag}
          value={text.title}
          onChange={onChange('title')}
          readOnly={readOnly}
          required={english}
          aria-describedby={described}
        />
      </label>
      <label>
        {english ? 'Content (HTML)' : `${name} content (HTML)`}
        <textarea
          lang={tag}
          value={text.content}
          onChange={onChange('content')}
          readOnly={readOnly}
          aria-describedby={described}
        />
      </label>
    </>
  );
}

export function AnnouncementPage(props: {
  token: string;
  staff: StaffIdentity;
  id: string | null;
  back: () => void;
}) {
  const { token, id } = props;
  const [saved, setSaved] = useState<ConsoleAnnouncement | null>(null);
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [message, setMessage] = useState<{ text: string; problem: boolean } | null>(null);
  const [busy, setBusy] = useState(false);
  const [language, setLanguage] = useState<ContentLanguage>('en');
  const mayWrite = mayCall(props.staff.role, 'save_announcement');

  useEffect(() => {
    if (id === null) return;
    callConsole<{ announcement: ConsoleAnnouncement }>(token, 'get_announcement', {
      announcement_id: id,
    }).then((result) => {
      if (result.ok) {
        setSaved(result.reply.announcement);
        setFields(fieldsOf(result.reply.announcement));
      } else setMessage({ text: result.message, problem: true });
    });
  }, [token, id]);

  async function write(
    operation: 'save_announcement' | 'withdraw_announcement',
    params: object,
    done: string,
  ) {
    setBusy(true);
    const result = await callConsole<{ announcement: ConsoleAnnouncement }>(
      token,
      operation,
      params,
    );
    setBusy(false);
    if (!result.ok) return setMessage({ text: result.message, problem: true });
    setSaved(result.reply.announcement);
    setFields(fieldsOf(result.reply.announcement));
    setMessage({ text: `${done} (${result.reply.announcement.status}).`, problem: false });
  }

  const save = (publishNow: boolean) => {
    const { en, ...others } = fields.texts;
    const draft: AnnouncementDraft = {
      ...(saved && { announcement_id: saved.announcement_id }),
      title: en.title,
      content: en.content,
      publish_at: fieldSeconds(fields.publishAt),
      withdraw_at: fieldSeconds(fields.withdrawAt),
      publish_now: publishNow,
      // Every language, a blank one too: the service drops it, so clearing one removes it.
      translations: others,
    };
    return write('save_announcement', draft, 'Saved');
  };

  const set = (name: 'publishAt' | 'withdrawAt') => (event: { target: { value: string } }) =>
    setFields({ ...fields, [name]: event.target.value });
  const setText = (name: keyof AnnouncementVersion) => (event: { target: { value: string } }) =>
    setFields({
      ...fields,
      texts: {
        ...fields.texts,
        [language]: { ...fields.texts[language], [name]: event.target.value },
      },
    });
  const shown = fields.texts[language];
  const languageName = VERSION_NAMES[language].name;
  // A language not written yet previews as passengers reading it will see it: in English.
  const previewed = language === 'en' || isWritten(shown) ? language : 'en';

  const heading = saved ? saved.title : 'New announcement';
  return (
    <>
      <h2>{heading}</h2>
      <button type="button" className="secondary" onClick={props.back}>
        Back to announcements
      </button>
      {!mayWrite && <p className="note">Your role may read announcements but not change them.</p>}
      <div role="status" aria-live="polite">
        {message && <p className={message.problem ? 'problem' : undefined}>{message.text}</p>}
      </div>
      <div className="editor">
        <form
          aria-label="Announcement"
          onSubmit={(event) => {
            event.preventDefault();
            if (mayWrite) save(false);
          }}
        >
          {saved && (
            <p>
              State: <span className="status-badge">{saved.status}</span>
            </p>
          )}
          <LanguageTabs
            id="announcement-language"
            selected={language}
            onSelect={setLanguage}
            written={(code) => isWritten(fields.texts[code])}
          >
            <VersionFields
              language={language}
              text={shown}
              onChange={setText}
              readOnly={!mayWrite}
            />
          </LanguageTabs>
          <label>
            Publish at (empty: a draft)
            <input
              type="datetime-local"
              value={fields.publishAt}
              onChange={set('publishAt')}
              readOnly={!mayWrite}
            />
          </label>
          <label>
            Withdraw at (empty: no end)
            <input
              type="datetime-local"
              value={fields.withdrawAt}
              onChange={set('withdrawAt')}
              readOnly={!mayWrite}
            />
          </label>
          {mayWrite && (
            <div className="actions">
              <button type="submit" className="secondary" disabled={busy}>
                Save
              </button>
              <button type="button" className="primary" disabled={busy} onClick={() => save(true)}>
                Publish now
              </button>
              {saved && saved.status !== 'withdrawn' && (
                <button
                  type="button"
                  className="danger"
                  disabled={busy}
                  onClick={() =>
                    write(
                      'withdraw_announcement',
                      { announcement_id: saved.announcement_id },
                      'Withdrawn',
                    )
                  }
                >
                  Withdraw
                </button>
              )}
            </div>
          )}
        </form>
        <AnnouncementPreview
          html={fields.texts[previewed].content}
          lang={VERSION_NAMES[previewed].tag}
          caption={
            previewed === language
              ? `Preview in the app, ${languageName}`
              : `Preview in the app, ${languageName}: no version yet, so the English`
          }
        />
      </div>
    </>
  );
}
