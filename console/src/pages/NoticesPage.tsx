// The home screen's short notices: the council's, which editors write and remove, and those
// from the operator's realtime alerts, listed read-only beside them.
import { useCallback, useEffect, useState } from 'react';

import { mayCall, type ConsoleNotice, type StaffIdentity } from '../../../contract/console';
import { callConsole, type ApiResult } from '../api';
import { fieldSeconds, showTime } from '../time';

type Listed = ApiResult<{ notices: ConsoleNotice[] }>;

export function NoticesPage({ token, staff }: { token: string; staff: StaffIdentity }) {
  const [notices, setNotices] = useState<ConsoleNotice[] | null>(null);
  const [message, setMessage] = useState({ text: '', start: '', end: '' });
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
    });
    if (!result.ok) return setStatus({ text: result.message, problem: true });
    setMessage({ text: '', start: '', end: '' });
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
