// The home screen's short notices: the council's, which editors write and remove, and those
// from the operator's realtime alerts, listed read-only beside them.
import { useCallback, useEffect, useState } from 'react';

import { mayCall, type ConsoleNotice, type StaffIdentity } from '../../../contract/console';
import { VERSION_LANGUAGES, type VersionLanguage } from '../../../contract/records';
import { callConsole, type ApiResult } from '../api';
import { languagesOf, VERSION_NAMES } from '../languages';
import { fieldSeconds, showTime } from '../time';
import { NoticePreview } from './NoticePreview';

type Listed = ApiResult<{ notices: ConsoleNotice[] }>;

const NO_VERSIONS: Record<VersionLanguage, string> = { ms: '', zh: '', ta: '' };

export function NoticesPage({ token, staff }: { token: string; staff: StaffIdentity }) {
  const [notices, setNotices] = useState<ConsoleNotice[] | null>(null);
  const [message, setMessage] = useState({ text: '', start: '', end: '' });
  const [versions, setVersions] = useState(NO_VERSIONS);
  const [status, setStatus] = useState<{ text: string; problem: boolean } | null>(null);
  const mayWrite = mayCall(staff.role, 'save_notice');

  const take = useCallback((result: Listed) => {
    if (result.ok) setNotices(result.reply.notices);
    else setStatus({ text: result.message, problem: true });
  }, []);
  const reload = useCallback(
    () => callConsole<{ notices: ConsoleNotice[] }>(token, 'list_notices').then(take),
    [token, take],
  );

  useEffect(() => {
    callConsole<{ notices: ConsoleNotice[] }>(token, 'list_notices').then(take);
  }, [token, take]);

  async function post() {
    const result = await callConsole(token, 'save_notice', {
      message: message.text,
      start: fieldSeconds(message.start),
      end: fieldSeconds(message.end),
      // A language left blank is no version.
      translations: Object.fromEntries(
        VERSION_LANGUAGES.map((language) => [language, { message: versions[language] }]),
      ),
    });
    if (!result.ok) return setStatus({ text: result.message, problem: true });
    setMessage({ text: '', start: '', end: '' });
    setVersions(NO_VERSIONS);
    setStatus({ text: 'Notice posted.', problem: false });
    await reload();
  }

  async function remove(key: string) {
    const result = await callConsole(token, 'remove_notice', { key });
    setStatus(
      result.ok
        ? { text: 'Notice removed.', problem: false }
        : { text: result.message, problem: true },
    );
    await reload();
  }

  return (
    <>
      <h2>Home notices</h2>
      <div role="status" aria-live="polite">
        {status && <p className={status.problem ? 'problem' : undefined}>{status.text}</p>}
      </div>
      {mayWrite && (
        <form
          aria-label="New notice"
          onSubmit={(event) => {
            event.preventDefault();
            post();
          }}
        >
          <label>
            Notice text
            <input
              value={message.text}
              maxLength={500}
              required
              onChange={(e) => setMessage({ ...message, text: e.target.value })}
            />
          </label>
          <fieldset aria-describedby="notice-versions-note">
            <legend>The notice in the app&apos;s other languages (optional)</legend>
            <p className="note" id="notice-versions-note">
              Passengers who read the app in one of these languages see its text; where it is blank,
              they see the English.
            </p>
            {VERSION_LANGUAGES.map((language) => (
              <label key={language}>
                {VERSION_NAMES[language].name}
                <input
                  lang={VERSION_NAMES[language].tag}
                  value={versions[language]}
                  maxLength={500}
                  onChange={(e) => setVersions({ ...versions, [language]: e.target.value })}
                />
              </label>
            ))}
          </fieldset>
          <label>
            Start
            <input
              type="datetime-local"
              required
              value={message.start}
              onChange={(e) => setMessage({ ...message, start: e.target.value })}
            />
          </label>
          <label>
            End
            <input
              type="datetime-local"
              required
              value={message.end}
              onChange={(e) => setMessage({ ...message, end: e.target.value })}
            />
          </label>
          <NoticePreview english={message.text} versions={versions} />
          <div className="actions">
            <button type="submit" className="primary">
              Post notice
            </button>
          </div>
        </form>
      )}
      {notices && (
        <table>
          <caption>Notices on the home screen</caption>
          <thead>
            <tr>
              <th scope="col">Notice</th>
              <th scope="col">Languages</th>
              <th scope="col">From</th>
              <th scope="col">Start</th>
              <th scope="col">End</th>
              {mayWrite && <th scope="col">Actions</th>}
            </tr>
          </thead>
          <tbody>
            {notices.map((n) => (
              <tr key={n.key}>
                <td>{n.message}</td>
                <td>{languagesOf(n.translations)}</td>
                <td>{n.source === 'operator' ? 'Operator alert (read-only)' : 'Council'}</td>
                <td>{showTime(n.start)}</td>
                <td>{showTime(n.end)}</td>
                {mayWrite && (
                  <td>
                    {n.source === 'council' && (
                      <button
                        type="button"
                        className="danger"
                        aria-label={`Remove notice: ${n.message}`}
                        onClick={() => remove(n.key)}
                      >
                        Remove
                      </button>
                    )}
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </>
  );
}
