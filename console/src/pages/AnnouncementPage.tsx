// One announcement: its text, HTML and schedule, with a preview as the app shows it. Editors
// save, publish and withdraw it; a viewer reads it and gets no control that writes.
import { useEffect, useState } from 'react';

import {
  mayCall,
  type AnnouncementDraft,
  type ConsoleAnnouncement,
  type StaffIdentity,
} from '../../../contract/console';
import { callConsole } from '../api';
import { fieldSeconds, fieldTime } from '../time';
import { AnnouncementPreview } from './AnnouncementPreview';

interface Fields {
  title: string;
  content: string;
  publishAt: string;
  withdrawAt: string;
}

const EMPTY: Fields = { title: '', content: '', publishAt: '', withdrawAt: '' };

const fieldsOf = (a: ConsoleAnnouncement): Fields => ({
  title: a.title,
  content: a.content,
  publishAt: fieldTime(a.publish_at),
  withdrawAt: fieldTime(a.withdraw_at),
});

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
    const draft: AnnouncementDraft = {
      ...(saved && { announcement_id: saved.announcement_id }),
      title: fields.title,
      content: fields.content,
      publish_at: fieldSeconds(fields.publishAt),
      withdraw_at: fieldSeconds(fields.withdrawAt),
      publish_now: publishNow,
    };
    return write('save_announcement', draft, 'Saved');
  };

  const set = (name: keyof Fields) => (event: { target: { value: string } }) =>
    setFields({ ...fields, [name]: event.target.value });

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
          <label>
            Title
            <input value={fields.title} onChange={set('title')} readOnly={!mayWrite} required />
          </label>
          <label>
            Content (HTML)
            <textarea value={fields.content} onChange={set('content')} readOnly={!mayWrite} />
          </label>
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
        <AnnouncementPreview html={fields.content} />
      </div>
    </>
  );
}
