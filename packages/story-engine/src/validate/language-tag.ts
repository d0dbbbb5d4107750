// Well-formedness of a BCP 47 language tag (RFC 5646 syntax). The platform's locale
// canonicalisation refuses valid extlang tags such as "zh-cmn-Hans-CN", so the check is our own.
const LANGTAG =
  /^(?:(?:[a-z]{2,3}(?:-[a-z]{3}){0,3}|[a-z]{4}|[a-z]{5,8})(?:-[a-z]{4})?(?:-(?:[a-z]{2}|[0-9]{3}))?(?:-(?:[a-z0-9]{5,8}|[0-9][a-z0-9]{3}))*(?:-[0-9a-wy-z](?:-[a-z0-9]{2,8})+)*(?:-x(?:-[a-z0-9]{1,8})+)?|x(?:-[a-z0-9]{1,8})+)$/i;

export function isLanguageTag(tag: string): boolean {
  return tag.length <= 100 && LANGTAG.test(tag);
}
