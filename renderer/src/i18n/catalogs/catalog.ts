/** A catalog: texts by key, a few groups nested one level deep. */
export type MessageCatalog = { [key: string]: string | { [key: string]: string } };
