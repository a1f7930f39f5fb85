/** The picture-in-picture arming the device side is told: on while guiding in "pip" mode, and the shape. */
export function pipArm(
  navigating: boolean,
  leaveMode: string,
  shape: string,
): { on: boolean; w: number; h: number } {
  const on = navigating && leaveMode === "pip";
  const [w, h] = shape === "tall" ? [3, 4] : shape === "wide" ? [4, 3] : [1, 1];
  return { on, w, h };
}
