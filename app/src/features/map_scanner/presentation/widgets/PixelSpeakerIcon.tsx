/*
 * Turns the cells of `speakerIconCells` into unit squares in an SVG whose view box is the cell
 * grid, so one cell is one unit at whatever `size`. The box is stretched to a square if the grid
 * is not one.
 */
import { SPEAKER_COLUMNS, SPEAKER_ROWS, speakerIconCells } from './speakerIconCells';

/** The pixel-art speaker: crossed when muted, with two sound waves otherwise. */
export function PixelSpeakerIcon({ size, muted, color }: { size: number; muted: boolean; color: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${SPEAKER_COLUMNS} ${SPEAKER_ROWS}`}
      preserveAspectRatio="none"
      shapeRendering="crispEdges"
      aria-hidden="true"
      data-muted={muted}
    >
      {speakerIconCells(muted).map((cell) => (
        <rect
          key={`${cell.column}:${cell.row}`}
          x={cell.column}
          y={cell.row}
          width={1}
          height={1}
          fill={color}
          fillOpacity={cell.opacity}
        />
      ))}
    </svg>
  );
}
