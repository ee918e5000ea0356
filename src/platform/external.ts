// Addresses opened outside the program: the system browser, the mail program, WhatsApp.

// Only addresses that leave the program: a `javascript:` or `data:` address
// would run inside it instead.
const OUTSIDE_SCHEMES = /^(https?:|mailto:|tel:)/i;

export function openExternal(address: string): void {
  const target = address.trim();
  if (!OUTSIDE_SCHEMES.test(target)) return;
  if (typeof window === 'undefined') return;
  if (/^(mailto:|tel:)/i.test(target)) {
    // Handed to the mail or phone program; the page itself stays.
    window.location.href = target;
    return;
  }
  window.open(target, '_blank', 'noopener,noreferrer');
}

export function whatsAppShareUrl(text: string): string {
  return `https://wa.me/?text=${encodeURIComponent(text)}`;
}

export function shareWhatsApp(text: string): void {
  openExternal(whatsAppShareUrl(text));
}
