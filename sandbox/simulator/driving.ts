// What the simulated camera measures: the sets of one driving, blow by blow, drawn to suit the
// outcome a person (or a scenario) picks. The judgement of the driving is the one every camera
// activity makes (judgement/driving.ts), so a choice that the values cannot bear (OK with fewer
// blows than the reference count) is judged by the values.

import {
  type Blow,
  type ControlValues,
  DEFAULT_CONTROL,
  ERR_RATE_LIMIT,
  type Outcome,
  round,
} from "../../judgement/driving";

export {
  type Blow,
  type ControlValues,
  DEFAULT_CONTROL,
  type DrivingFacts,
  drivingJson,
  type Evaluation,
  evaluate,
  frameValue,
  OUTCOMES,
  type Outcome,
} from "../../judgement/driving";

/** A small seeded generator (mulberry32), so a scenario repeats exactly. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The blows of one driving aimed at `outcome`. */
export function drawBlows(
  outcome: Outcome,
  count: number,
  control: ControlValues,
  random: () => number,
): Blow[] {
  const s = control.setStandAvg > 0 ? control.setStandAvg : DEFAULT_CONTROL.setStandAvg;
  const blows: Blow[] = [];
  for (let i = 0; i < count; i++) {
    const progress = count > 1 ? i / (count - 1) : 1;
    const noise = (random() - 0.5) * 0.08;
    let set: number;
    if (outcome === "NG") {
      set = s * (1.5 - 0.2 * progress + noise); // the pile still runs: every set above the control value
    } else if (outcome === "WNG") {
      // Within the control value but uneven: every other blow far apart from its neighbours.
      set = s * ((i % 2 === 0 ? 0.95 : 0.35) + noise / 2);
    } else {
      set = s * (0.9 - 0.3 * progress + noise); // settling down steadily
    }
    blows.push({ set: round(Math.max(set, 0.01), 3), rebound: round(2 + random() * 3, 3) });
  }
  return blows;
}

/** Error rate of the measurement (per cent) that suits `outcome`. */
export function drawErrRate(outcome: Outcome, random: () => number): number {
  return outcome === "WNG" ? round(ERR_RATE_LIMIT + 0.5 + random() * 3, 3) : round(0.5 + random() * 2, 3);
}

/**
 * The edited evaluation a person makes on the activity: the blow farthest off the mean is read
 * again and taken as the mean of the others. The count of blows stays.
 */
export function editBlows(blows: Blow[]): Blow[] {
  if (blows.length < 2) return blows;
  const avg = blows.reduce((a, b) => a + b.set, 0) / blows.length;
  let worst = 0;
  for (let i = 1; i < blows.length; i++) {
    if (Math.abs(blows[i].set - avg) > Math.abs(blows[worst].set - avg)) worst = i;
  }
  const others = blows.reduce((a, b, i) => (i === worst ? a : a + b.set), 0) / (blows.length - 1);
  return blows.map((b, i) => (i === worst ? { set: round(others, 3), rebound: b.rebound } : b));
}
