/**
 * The painter of the vehicle arrow in a square: a head pointing up with a notch at its back, a soft shadow, a
 * dark outline, the body in the arrow colour and a light left half. The ruler's arrow and the arrow drawn over
 * the map use it.
 */
import { cssColor } from "../common/sw_ui.ts";

export class PuckPainter {
  constructor(readonly color: number) {}

  shouldRepaint(old: PuckPainter): boolean {
    return old.color !== this.color;
  }

  /** Paints into a canvas context over a square whose side is `size`. */
  paint(g: CanvasRenderingContext2D, size: number): void {
    const z = size;
    const arrow = (dy: number) => {
      g.beginPath();
      g.moveTo(0.5 * z, 0.08 * z + dy);
      g.lineTo(0.86 * z, 0.88 * z + dy);
      g.lineTo(0.5 * z, 0.7 * z + dy);
      g.lineTo(0.14 * z, 0.88 * z + dy);
      g.closePath();
    };
    g.save();
    g.filter = `blur(${0.05 * z}px)`;
    arrow(0.04 * z);
    g.fillStyle = cssColor(0x55000000);
    g.fill();
    g.restore();
    arrow(0);
    g.lineWidth = 0.09 * z;
    g.lineJoin = "round";
    g.strokeStyle = cssColor(0xff0f1a14);
    g.stroke();
    g.fillStyle = cssColor(this.color);
    g.fill();
    g.beginPath();
    g.moveTo(0.5 * z, 0.08 * z);
    g.lineTo(0.5 * z, 0.7 * z);
    g.lineTo(0.14 * z, 0.88 * z);
    g.closePath();
    g.fillStyle = cssColor(0x33ffffff);
    g.fill();
  }
}
