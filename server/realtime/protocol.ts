/** One Phoenix channel message, whichever serializer carried it. */
export interface Frame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type Serializer = 'array' | 'object';

/** vsn 2.0.0 sends `[join_ref, ref, topic, event, payload]`; 1.0.0 sends an object. */
export const serializerFor = (vsn: string | null): Serializer =>
  vsn?.startsWith('1.') ? 'object' : 'array';

const refOf = (value: unknown): string | null =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;

const payloadOf = (value: unknown): Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};

/** A frame from a text message, or null for anything else. */
export function decodeFrame(text: string): Frame | null {
  let message: unknown;
  try {
    message = JSON.parse(text);
  } catch {
    return null;
  }
  if (Array.isArray(message)) {
    const [joinRef, ref, topic, event, payload] = message as unknown[];
    if (typeof topic !== 'string' || typeof event !== 'string') return null;
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload: payloadOf(payload) };
  }
  if (typeof message !== 'object' || message === null) return null;
  const m = message as Record<string, unknown>;
  if (typeof m.topic !== 'string' || typeof m.event !== 'string') return null;
  return {
    joinRef: refOf(m.join_ref),
    ref: refOf(m.ref),
    topic: m.topic,
    event: m.event,
    payload: payloadOf(m.payload),
  };
}

/** A frame, its payload given as JSON text: a change sent to many subscribers is encoded once. */
export function encodeFrameText(
  frame: Omit<Frame, 'payload'>,
  payloadJson: string,
  serializer: Serializer,
): string {
  const [joinRef, ref, topic, event] = [frame.joinRef, frame.ref, frame.topic, frame.event].map(
    (part) => JSON.stringify(part),
  );
  return serializer === 'array'
    ? `[${joinRef},${ref},${topic},${event},${payloadJson}]`
    : `{"join_ref":${joinRef},"ref":${ref},"topic":${topic},"event":${event},"payload":${payloadJson}}`;
}
