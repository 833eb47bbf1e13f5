/** A request's media type without its parameters, in lower case ('' when it has none). */
export function mediaType(header: string | undefined): string {
  return (header ?? '').split(';')[0]!.trim().toLowerCase();
}
