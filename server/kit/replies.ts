// The five reply shapes of the protocol. `result` is always a text; structured `msg` values are JSON texts.

type Extra = Record<string, string>;

/** Shape A: an array whose first element holds `result` "true"/"false" and `msg`. */
export function shapeA(ok: boolean, msg: string, extra: Extra = {}) {
  return [{ result: ok ? 'true' : 'false', msg, ...extra }];
}

/** Shape B: as A, with `result` "success"/"fail". */
export function shapeB(ok: boolean, msg: string) {
  return [{ result: ok ? 'success' : 'fail', msg }];
}

/** Shape C: an object with `result` "true"/"false" and `msg`. */
export function shapeC(ok: boolean, msg: string, extra: Extra = {}) {
  return { result: ok ? 'true' : 'false', msg, ...extra };
}

/** Shape D: as C, with `result` "success"/"fail". */
export function shapeD(ok: boolean, msg: string) {
  return { result: ok ? 'success' : 'fail', msg };
}

export type ReplyShape = 'A' | 'B' | 'C' | 'D' | 'E';

/** A refusal in the given shape; shape E has no refusal form of its own and answers as C. */
export function refusal(shape: ReplyShape, msg: string): unknown {
  switch (shape) {
    case 'A':
      return shapeA(false, msg);
    case 'B':
      return shapeB(false, msg);
    case 'D':
      return shapeD(false, msg);
    default:
      return shapeC(false, msg);
  }
}
