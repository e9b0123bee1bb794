// Rating results: for each question, answers per day drawn as a chart (chart.js), with the
// numbers beside it: each score's count and share, and the answers of each day.
import { BarController, BarElement, CategoryScale, Chart, LinearScale, Tooltip } from 'chart.js';
import { useEffect, useRef, useState } from 'react';

import type { RatingResult } from '../../../contract/console';
import { callConsole } from '../api';
import { fieldSeconds, fieldTime } from '../time';

Chart.register(BarController, BarElement, CategoryScale, LinearScale, Tooltip);

function DailyChart({ result }: { result: RatingResult }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (!canvas.current) return;
    const chart = new Chart(canvas.current, {
      type: 'bar',
      data: {
        labels: result.days.map((d) => d.day),
        datasets: [
          { label: 'Answers', data: result.days.map((d) => d.answers), backgroundColor: '#0d47a1' },
        ],
      },
      options: {
        animation: false,
        responsive: false,
        scales: { y: { beginAtZero: true, ticks: { precision: 0 } } },
      },
    });
    return () => chart.destroy();
  }, [result]);
  const busiest = Math.max(0, ...result.days.map((d) => d.answers));
  return (
    <canvas
      ref={canvas}
      width={560}
      height={240}
      role="img"
      aria-label={`Answers per day for "${result.question}": ${result.answers} in all, at most ${busiest} on one day; the numbers are in the tables beside.`}
    />
  );
}

function Question({ result }: { result: RatingResult }) {
  return (
    <section aria-labelledby={`q-${result.prompt_id}`} data-testid="rating-question">
      <h3 id={`q-${result.prompt_id}`}>{result.question}</h3>
      <p>{result.answers} answers</p>
      <div className="editor">
        <DailyChart result={result} />
        <table>
          <caption>Share of each score</caption>
          <thead>
            <tr>
              <th scope="col">Score</th>
              <th scope="col">Answers</th>
              <th scope="col">Share</th>
            </tr>
          </thead>
          <tbody>
            {result.scores.map((s) => (
              <tr key={s.score}>
                <td>{s.score}</td>
                <td>{s.count}</td>
                <td>{(s.share * 100).toFixed(1)}%</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
      <details>
        <summary>Answers per day</summary>
        <table>
          <caption>Answers per day (UTC)</caption>
          <thead>
            <tr>
              <th scope="col">Day</th>
              <th scope="col">Answers</th>
            </tr>
          </thead>
          <tbody>
            {result.days.map((d) => (
              <tr key={d.day}>
                <td>{d.day}</td>
                <td>{d.answers}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </details>
    </section>
  );
}

export function RatingsPage({ token }: { token: string }) {
  const [period, setPeriod] = useState(() => {
    const now = Math.floor(Date.now() / 1000);
    return { from: fieldTime(now - 30 * 86_400), to: fieldTime(now + 60) };
  });
  const [results, setResults] = useState<RatingResult[] | null>(null);
  const [problem, setProblem] = useState<string | null>(null);

  useEffect(() => {
    callConsole<{ questions: RatingResult[] }>(token, 'rating_results', {
      from: fieldSeconds(period.from),
      to: fieldSeconds(period.to),
    }).then((result) => {
      if (result.ok) {
        setResults(result.reply.questions);
        setProblem(null);
      } else setProblem(result.message);
    });
  }, [token, period]);

  return (
    <>
      <h2>Rating results</h2>
      <form aria-label="Period" className="actions" onSubmit={(e) => e.preventDefault()}>
        <label>
          From
          <input
            type="datetime-local"
            value={period.from}
            onChange={(e) => setPeriod({ ...period, from: e.target.value })}
          />
        </label>
        <label>
          To
          <input
            type="datetime-local"
            value={period.to}
            onChange={(e) => setPeriod({ ...period, to: e.target.value })}
          />
        </label>
      </form>
      {problem && (
        <p className="problem" role="alert">
          {problem}
        </p>
      )}
      {results?.length === 0 && <p>No rating questions.</p>}
      {results?.map((r) => (
        <Question key={r.prompt_id} result={r} />
      ))}
    </>
  );
}
