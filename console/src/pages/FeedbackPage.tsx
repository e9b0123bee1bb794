// The feedback inbox: newest first, a page at a time, with filters; one feedback with its photo,
// which editors mark answered with a note.
import { useCallback, useEffect, useState } from 'react';

import { mayCall, type ConsoleFeedback, type StaffIdentity } from '../../../contract/console';
import { callConsole } from '../api';

interface Filters {
  subject: string;
  rating: string;
  photo: string;
  answered: string;
  /** Days (yyyy-mm-dd), both included. */
  from: string;
  to: string;
}

/** The first second of a day in the browser's time zone, as Unix seconds. */
const dayStart = (day: string, plusDays = 0) => {
  const [y, m, d] = day.split('-').map(Number);
  return Math.floor(new Date(y, m - 1, d + plusDays).getTime() / 1000);
};

/** The filters as the API takes them, without the paging. */
const asParams = (filters: Filters) => ({
  ...(filters.subject.trim() && { subject: filters.subject.trim() }),
  ...(filters.rating && { rating: Number(filters.rating) }),
  with_photo: flag(filters.photo),
  answered: flag(filters.answered),
  ...(filters.from && { from: dayStart(filters.from) }),
  ...(filters.to && { to: dayStart(filters.to, 1) }),
});

const PAGE = 25;
const flag = (value: string) => (value === '' ? undefined : value === 'yes');

function FeedbackDetail(props: {
  token: string;
  staff: StaffIdentity;
  id: string;
  back: () => void;
}) {
  const { token, id } = props;
  const [shown, setShown] = useState<ConsoleFeedback | null>(null);
  const [note, setNote] = useState('');
  const [status, setStatus] = useState<string | null>(null);
  const mayAnswer = mayCall(props.staff.role, 'answer_feedback');

  useEffect(() => {
    callConsole<{ feedback: ConsoleFeedback }>(token, 'get_feedback', { id }).then((result) =>
      result.ok ? setShown(result.reply.feedback) : setStatus(result.message),
    );
  }, [token, id]);

  async function answer() {
    const result = await callConsole<{ feedback: ConsoleFeedback }>(token, 'answer_feedback', {
      id,
      note,
    });
    if (!result.ok) return setStatus(result.message);
    setShown({ ...result.reply.feedback, photo_url: shown?.photo_url });
    setStatus('Marked answered.');
  }

  return (
    <>
      <h2>Feedback</h2>
      <button type="button" className="secondary" onClick={props.back}>
        Back to the inbox
      </button>
      <div role="status" aria-live="polite">
        {status && <p>{status}</p>}
      </div>
      {shown && (
        <dl data-testid="feedback-detail">
          <dt>Subject</dt>
          <dd>{shown.subject}</dd>
          <dt>Message</dt>
          <dd>{shown.message}</dd>
          <dt>Rating</dt>
          <dd>{shown.rating} of 5</dd>
          <dt>Sent</dt>
          <dd>{new Date(shown.sent_at).toLocaleString()}</dd>
          <dt>Platform</dt>
          <dd>{shown.platform ?? '—'}</dd>
          <dt>App version</dt>
          <dd>{shown.app_version ?? '—'}</dd>
          <dt>Device</dt>
          <dd>{shown.device ?? 'not registered'}</dd>
          <dt>Photo</dt>
          <dd>
            {shown.photo_url ? (
              <img src={shown.photo_url} alt="Photo sent with the feedback" width={320} />
            ) : (
              'none'
            )}
          </dd>
          <dt>Answer</dt>
          <dd>
            {shown.answered_at
              ? `${shown.answer_note} (${shown.answered_by}, ${new Date(shown.answered_at).toLocaleString()})`
              : 'open'}
          </dd>
        </dl>
      )}
      {shown && mayAnswer && (
        <form
          aria-label="Answer"
          onSubmit={(event) => {
            event.preventDefault();
            answer();
          }}
        >
          <label>
            Note
            <textarea value={note} required onChange={(e) => setNote(e.target.value)} />
          </label>
          <div className="actions">
            <button type="submit" className="primary">
              Mark answered
            </button>
          </div>
        </form>
      )}
    </>
  );
}

type Exported = { url: string; name: string };

/** The inbox's rows for the filters, a page at a time, newest first. */
function useFeedbackList(token: string, filters: Filters, setProblem: (p: string) => void) {
  const [rows, setRows] = useState<ConsoleFeedback[]>([]);
  const [more, setMore] = useState(false);

  const fetchPage = useCallback(
    (after?: ConsoleFeedback) =>
      callConsole<{ feedback: ConsoleFeedback[]; more: boolean }>(token, 'list_feedback', {
        limit: PAGE,
        ...asParams(filters),
        ...(after && { after_id: after.id, after_sent_at: after.sent_at }),
      }),
    [token, filters],
  );

  useEffect(() => {
    fetchPage().then((result) => {
      if (!result.ok) return setProblem(result.message);
      setRows(result.reply.feedback);
      setMore(result.reply.more);
    });
  }, [fetchPage, setProblem]);

  const older = async () => {
    const result = await fetchPage(rows.at(-1));
    if (!result.ok) return setProblem(result.message);
    setRows(rows.concat(result.reply.feedback));
    setMore(result.reply.more);
  };

  return { rows, more, older };
}

/** The CSV export of the feedback the filters select. */
function useExport(token: string, filters: Filters, setProblem: (p: string | null) => void) {
  const [exported, setExported] = useState<Exported | null>(null);
  const [exporting, setExporting] = useState(false);

  const exportCsv = async () => {
    setExporting(true);
    setExported(null);
    const result = await callConsole<Exported>(token, 'export_feedback', asParams(filters));
    setExporting(false);
    if (!result.ok) return setProblem(result.message);
    setProblem(null);
    setExported(result.reply);
  };

  return { exported, exporting, exportCsv };
}

function FiltersForm(props: {
  filters: Filters;
  setFilters: (filters: Filters) => void;
  exportCsv: () => void;
  exporting: boolean;
}) {
  const { filters, setFilters } = props;
  const set = (name: keyof Filters) => (e: { target: { value: string } }) =>
    setFilters({ ...filters, [name]: e.target.value });
  return (
    <form aria-label="Filters" className="actions" onSubmit={(e) => e.preventDefault()}>
      <label>
        Subject
        <input value={filters.subject} onChange={set('subject')} />
      </label>
      <label>
        Rating
        <select value={filters.rating} onChange={set('rating')}>
          <option value="">any</option>
          {[1, 2, 3, 4, 5].map((r) => (
            <option key={r} value={r}>
              {r}
            </option>
          ))}
        </select>
      </label>
      <label>
        Photo
        <select value={filters.photo} onChange={set('photo')}>
          <option value="">any</option>
          <option value="yes">with a photo</option>
          <option value="no">without</option>
        </select>
      </label>
      <label>
        State
        <select value={filters.answered} onChange={set('answered')}>
          <option value="">any</option>
          <option value="no">open</option>
          <option value="yes">answered</option>
        </select>
      </label>
      <label>
        Sent from
        <input type="date" value={filters.from} onChange={set('from')} />
      </label>
      <label>
        Sent to
        <input type="date" value={filters.to} min={filters.from} onChange={set('to')} />
      </label>
      <button
        type="button"
        className="secondary"
        onClick={props.exportCsv}
        disabled={props.exporting}
      >
        Export CSV
      </button>
    </form>
  );
}

function ExportStatus({ exporting, exported }: { exporting: boolean; exported: Exported | null }) {
  return (
    <div role="status" aria-live="polite">
      {exporting && <p>Exporting…</p>}
      {exported && (
        <p>
          The export is ready for five minutes:{' '}
          <a href={exported.url} download={exported.name}>
            Download {exported.name}
          </a>
        </p>
      )}
    </div>
  );
}

function FeedbackTable(props: { rows: ConsoleFeedback[]; openFeedback: (id: string) => void }) {
  return (
    <table>
      <caption>Feedback, newest first</caption>
      <thead>
        <tr>
          <th scope="col">Sent</th>
          <th scope="col">Subject</th>
          <th scope="col">Rating</th>
          <th scope="col">Photo</th>
          <th scope="col">State</th>
        </tr>
      </thead>
      <tbody>
        {props.rows.map((f) => (
          <tr key={f.id}>
            <td>{new Date(f.sent_at).toLocaleString()}</td>
            <td>
              <button
                type="button"
                className="secondary"
                aria-label={`Open feedback: ${f.subject}, ${f.message}`}
                onClick={() => props.openFeedback(f.id)}
              >
                {f.subject}
              </button>
            </td>
            <td>{f.rating}</td>
            <td>{f.has_photo ? 'yes' : 'no'}</td>
            <td>{f.answered_at ? 'answered' : 'open'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function FeedbackPage({ token, staff }: { token: string; staff: StaffIdentity }) {
  const [filters, setFilters] = useState<Filters>({
    subject: '',
    rating: '',
    photo: '',
    answered: '',
    from: '',
    to: '',
  });
  const [problem, setProblem] = useState<string | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const { rows, more, older } = useFeedbackList(token, filters, setProblem);
  const { exported, exporting, exportCsv } = useExport(token, filters, setProblem);

  if (open !== null) {
    return <FeedbackDetail token={token} staff={staff} id={open} back={() => setOpen(null)} />;
  }
  return (
    <>
      <h2>Feedback</h2>
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      <FiltersForm
        filters={filters}
        setFilters={setFilters}
        exportCsv={exportCsv}
        exporting={exporting}
      />
      <ExportStatus exporting={exporting} exported={exported} />
      <FeedbackTable rows={rows} openFeedback={setOpen} />
      {more && (
        <button type="button" className="secondary" onClick={older}>
          Older feedback
        </button>
      )}
    </>
  );
}
