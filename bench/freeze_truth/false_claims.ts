/** What the home's status line said from `at` on (ms on the wall clock), until the next entry. */
export interface Claim {
  at: number;
  /** 'connected', 'notConnected', or anything that claims neither (in progress, unknown, hidden). */
  says: 'connected' | 'notConnected' | 'neither';
}

/** One look through the tunnel, started at `at`: did a request through it come back? */
export interface Sample {
  at: number;
  works: boolean;
}

/** A stretch during which the screen said the opposite of what the tunnel did. */
export interface FalseClaim {
  from: number;
  to: number;
  says: 'connected' | 'notConnected';
}

function claimAt(claims: readonly Claim[], at: number): Claim['says'] {
  let says: Claim['says'] = 'neither';
  for (const claim of claims) {
    if (claim.at > at) break;
    says = claim.says;
  }
  return says;
}

/**
 * The stretches where the status line contradicted the tunnel: "connected" while nothing came
 * back through it, "not connected" while requests went through. The truth between two samples
 * is the earlier sample's; a stretch runs from the first contradicting moment (a sample or a
 * change of the line) to the first moment that no longer contradicts.
 */
export function falseClaims(claims: readonly Claim[], samples: readonly Sample[], end: number): FalseClaim[] {
  const sorted = [...samples].sort((a, b) => a.at - b.at);
  const moments = [...new Set([...claims.map((c) => c.at), ...sorted.map((s) => s.at)])]
    .filter((at) => at <= end)
    .sort((a, b) => a - b);
  const truthAt = (at: number): boolean | null => {
    let works: boolean | null = null;
    for (const sample of sorted) {
      if (sample.at > at) break;
      works = sample.works;
    }
    return works;
  };
  const found: FalseClaim[] = [];
  let open: FalseClaim | null = null;
  for (const at of moments) {
    const says = claimAt(claims, at);
    const works = truthAt(at);
    const wrong =
      works !== null && ((says === 'connected' && !works) || (says === 'notConnected' && works))
        ? says
        : null;
    if (open !== null && wrong !== open.says) {
      open.to = at;
      found.push(open);
      open = null;
    }
    if (open === null && wrong !== null) open = { from: at, to: at, says: wrong };
  }
  if (open !== null) {
    open.to = end;
    found.push(open);
  }
  return found;
}
