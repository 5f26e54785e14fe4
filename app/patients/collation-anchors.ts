/** Characters and the rank each holds in the reference order, in table order. */
export const ANCHORS: ReadonlyArray<readonly [string, number]> = [
  ['吖', 0],
  ['阿', 1],
  ['八', 186],
  ['擦', 1067],
  ['层', 1208],
  ['曾', 1210],
  ['陈', 1530],
  ['大', 2411],
  ['李', 8660],
  ['刘', 9235],
  ['钱', 11975],
  ['孙', 14247],
  ['王', 15315],
  ['吴', 15700],
  ['张', 19506],
  ['赵', 19578],
  ['郑', 19812],
  ['周', 20129],
  ['左', 20814],
  ['咗', 20836],
];

/** How many characters of the block the reference order leaves without a Mandarin reading (at its end). */
export const REFERENCE_TAIL = 65;
