// Apart from the book's file type: the page imports this while unpacking chapters, and the file
// type would bring the archive code into its bundle.

/** The head of a picture's data: URI; its Base64 follows. */
export function dataUriHead(picture: { readonly mimeType: string }): string {
  return `data:${picture.mimeType};base64,`;
}
