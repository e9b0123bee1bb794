// Where a page's largest contentful paint waits, by Lighthouse's own simulation of the slow phone
// (the graph its LCP figure comes from): the page itself, the scripts the page names, their first
// run, and the service calls made before the paint. Read from Lighthouse's internal modules,
// which the pinned 12.x keeps where this looks.

/** Moments of the simulated load, in ms from the start of the navigation. */
export interface LcpPath {
  pageMs: number;
  scriptsMs: number;
  firstRunMs: number;
  /** NaN when the paint waited on no call. */
  callsMs: number;
}

interface GraphNode {
  type: 'network' | 'cpu';
  initiatorType?: string;
  request?: { resourceType?: string; url: string };
  isMainDocument?(): boolean;
  getEvaluateScriptURLs?(): Set<string>;
}
interface Estimate {
  nodeTimings: Map<GraphNode, { startTime: number; endTime: number }>;
}
interface LanternModule {
  LanternLargestContentfulPaint: {
    request(
      data: Record<string, unknown>,
      context: { computedCache: Map<string, unknown> },
    ): Promise<{ pessimisticEstimate: Estimate }>;
  };
}

const CALLS = new Set(['Fetch', 'XHR', 'Preflight', 'EventSource']);

/** The path, from an audit's artifacts and settings; null when Lighthouse's modules have moved. */
export async function lcpPath(
  artifacts: Record<string, unknown>,
  settings: unknown,
): Promise<LcpPath | null> {
  let lantern: LanternModule;
  try {
    // Its declarations name Lighthouse's whole artifact types; this reads four fields of them.
    lantern =
      (await import('lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js')) as unknown as LanternModule;
  } catch {
    return null;
  }
  const { pessimisticEstimate } = await lantern.LanternLargestContentfulPaint.request(
    {
      trace: artifacts.Trace,
      devtoolsLog: artifacts.DevtoolsLog,
      gatherContext: artifacts.GatherContext,
      settings,
      simulator: null,
      URL: artifacts.URL,
    },
    { computedCache: new Map() },
  );
  const timings = [...pessimisticEstimate.nodeTimings.entries()];
  const latest = (pick: (node: GraphNode) => boolean) => {
    const ends = timings.filter(([node]) => pick(node)).map(([, t]) => t.endTime);
    return ends.length > 0 ? Math.max(...ends) : Number.NaN;
  };
  const pageScripts = new Set(
    timings
      .filter(
        ([node]) => node.request?.resourceType === 'Script' && node.initiatorType === 'parser',
      )
      .map(([node]) => node.request!.url),
  );
  return {
    pageMs: latest((node) => node.isMainDocument?.() === true),
    scriptsMs: latest((node) => node.request !== undefined && pageScripts.has(node.request.url)),
    firstRunMs: latest(
      (node) =>
        node.type === 'cpu' &&
        [...(node.getEvaluateScriptURLs?.() ?? [])].some((url) => pageScripts.has(url)),
    ),
    callsMs: latest((node) => CALLS.has(node.request?.resourceType ?? '')),
  };
}
