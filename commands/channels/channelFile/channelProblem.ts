/**
 * A problem with a channel file or a rule across channels, kept as data where it is found (the
 * channel, the field at fault, what to do), so that a command picks a channel's problems by its
 * name and shows each as one line, "<channel>: <field>: <what to do>".
 */
export interface ChannelProblem {
  /** The channel it is about; none when it is about the folder as a whole. */
  channel?: string;
  /** The field, file or folder at fault; none when the text names the fields itself. */
  field?: string;
  text: string;
}

/** The problem as a command shows it: one line. */
export function problemLine(problem: ChannelProblem): string {
  const reason = problemReason(problem);
  return problem.channel === undefined ? reason : `${problem.channel}: ${reason}`;
}

/** The problem where its channel is named already, as in that channel's own row. */
export function problemReason({ field, text }: ChannelProblem): string {
  return field === undefined ? text : `${field}: ${text}`;
}

/** The problems about the channel `name`. */
export function problemsOf(problems: ChannelProblem[], name: string): ChannelProblem[] {
  return problems.filter((problem) => problem.channel === name);
}
