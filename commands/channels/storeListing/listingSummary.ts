/**
 * The made listings as Markdown for a job summary: per channel what was made, its sizes, and
 * why something is missing; the screenshots by language, which the run keeps as an artifact.
 */
import type { ChannelListing } from './makeListing.ts';

/** A Markdown table cell: one line, no column break, no HTML. */
const cell = (text: string) =>
  text.replace(/\s+/g, ' ').replace(/\\/g, '\\\\').replace(/\|/g, '\\|').replace(/</g, '&lt;');

export function listingSummary(results: ChannelListing[], last: string): string {
  const blocks = results.map((result) => {
    const screenshots = result.files.filter((file) => file.file.includes('/phoneScreenshots/'));
    const languages = [...new Set(screenshots.map((file) => file.file.split('/')[2]))];
    return [
      `### Store listing of ${cell(result.channel)}`,
      '',
      `${result.ok ? 'Made whole' : `Not whole: ${cell(result.reason ?? '')}`}. Screenshots: ${
        languages.length
          ? languages
              .map(
                (language) =>
                  `${language} ${screenshots.filter((f) => f.file.split('/')[2] === language).length}`,
              )
              .join(', ')
          : 'none'
      }.`,
      '',
      '| File | Size | Bytes |',
      '| --- | --- | --- |',
      ...result.files.map((file) => `| ${cell(file.file)} | ${file.size} | ${file.bytes} |`),
      '',
    ].join('\n');
  });
  return `${[...blocks, last, ''].join('\n')}\n`;
}
