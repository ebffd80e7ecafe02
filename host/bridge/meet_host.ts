import {
  hostProof,
  newChallenge,
  newPairingCode,
  sameText,
  sessionToken,
} from '../../src/platform/bridge/contract/proofs';
import { BRIDGE_HELLO_PATH, pairingPageUrl } from '../../src/platform/bridge/contract/wire';

/** A host met with its secret: the launch it proved and a session token for its calls. */
export interface MetHost {
  launch: string;
  token: string;
}

/**
 * Meets the host at `origin` as its own page does, with the secret from its data folder: the
 * host must prove it holds the secret before anything made from it is sent.
 */
export async function meetHost(origin: string, secret: string): Promise<MetHost> {
  const challenge = newChallenge();
  const response = await fetch(`${origin}${BRIDGE_HELLO_PATH}`, {
    method: 'POST',
    headers: { Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ challenge }),
  });
  const answer = (await response.json().catch(() => null)) as { launch?: unknown; proof?: unknown } | null;
  const launch = answer?.launch;
  const proof = answer?.proof;
  if (response.status !== 200 || typeof launch !== 'string' || typeof proof !== 'string') {
    throw new Error(`${origin} did not answer as the device host (status ${response.status})`);
  }
  if (!sameText(proof, hostProof(secret, launch, challenge))) {
    throw new Error(`${origin} did not prove it holds this device host's secret`);
  }
  return { launch, token: sessionToken(secret, launch, challenge) };
}

/** The address that opens the app once, within a few minutes, at the host running at `origin`. */
export async function pairingAddress(origin: string, secret: string, now = Date.now()): Promise<string> {
  const { launch } = await meetHost(origin, secret);
  return pairingPageUrl(origin, newPairingCode(secret, launch, now));
}
