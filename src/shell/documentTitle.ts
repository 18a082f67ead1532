/** On Android the task switcher shows the app's label, which the build sets from the title. */
export function useDocumentTitle(_title: string): void {}
