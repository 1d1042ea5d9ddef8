/** Full-width digits become ASCII, everything else but digits goes, a leading 86 of a 13-digit number is dropped, at most 11 digits stay. */
export function normalizePhone(text: string): string {
  const ascii = text.replace(/[０-９]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));
  let digits = ascii.replace(/\D/g, "");
  if (digits.length === 13 && digits.startsWith("86")) digits = digits.slice(2);
  return digits.slice(0, 11);
}

export function isMobileNumber(text: string): boolean {
  return /^1[3-9]\d{9}$/.test(text.trim());
}
