/**
 * A plain text table: the first `leftColumns` columns left-aligned (names, words), the others
 * right-aligned (figures).
 */
export function formatTable(rows: string[][], { leftColumns = 1 } = {}): string {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  return rows
    .map((row) =>
      row
        .map((cell, column) =>
          column < leftColumns ? cell.padEnd(widths[column]) : cell.padStart(widths[column]),
        )
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}
