// The server's own French texts: `erreur` of refusals (shown unchanged on the
// device) and the reasons given for operations an exchange sets aside.

import { MAX_ID_LENGTH } from './recordId.ts';

/**
 * Binary megabyte of 1,048,576 bytes, the unit `quotaBytes` divides by for its figure in Mo.
 */
const MEGABYTE = 1024 * 1024;

/**
 * Rounds up at both steps, so the stated wait is never shorter than the one passed in: 61,500 ms
 * reads as 62 secondes. Zero or a negative wait still reads as 1 seconde.
 */
function waitText(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  // Seconds are kept up to 119, so the minutes branch starts at 2 and its fixed plural is always
  // right; 121 seconds already reads as 3 minutes.
  if (seconds < 120) return `${seconds} seconde${seconds > 1 ? 's' : ''}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}

export const ERREUR = {
  unauthorized: "Appareil non autorisé pour cette boutique. Reliez l'appareil avec le code boutique.",
  deviceRemoved: "Cet appareil a été retiré de la boutique par le gérant.",
  unknownDevice: 'Appareil inconnu dans cette boutique.',
  removeSelf: 'Ce téléphone ne peut pas se retirer lui-même.',
  managerRequired: 'Réservé au gérant : entrez le code PIN du gérant.',
  managerPinWrong: 'Refusé : code PIN incorrect, ou ce membre n’est pas un gérant actif de la boutique sur le serveur. Synchronisez puis réessayez.',
  tooManyPins: (retryMs: number) => `Trop de codes PIN erronés depuis ce téléphone. Réessayez dans ${waitText(retryMs)}.`,
  badJson: 'Requête invalide : le corps n’est pas un JSON lisible.',
  tooLarge: 'Requête trop volumineuse.',
  tooDeep: (levels: number) => `Requête invalide : données imbriquées sur plus de ${levels} niveaux.`,
  tooManyOperations: (max: number) => `Trop d’opérations dans un échange : ${max} au plus ; envoyez le reste dans un échange suivant.`,
  tooSlow: 'Requête trop lente : la connexion a été coupée. Réessayez.',
  notFound: 'Adresse inconnue.',
  metricsToken: 'Jeton des métriques absent ou invalide.',
  unknownStore: 'Stockage inconnu ou non synchronisé.',
  recordExpected: 'Enregistrement invalide : un objet avec un champ id texte est attendu.',
  badId: `Identifiant d'enregistrement invalide : un texte de 1 à ${MAX_ID_LENGTH} caractères, sans caractère de contrôle et autre que « . » ou « .. », est attendu.`,
  idMismatch: "L'id de l'enregistrement ne correspond pas à celui de l'adresse.",
  forbiddenKey: 'Enregistrement invalide : clé interdite.',
  recordTooDeep: (levels: number) => `Enregistrement invalide : imbriqué sur plus de ${levels} niveaux.`,
  notFinite: 'Enregistrement invalide : un nombre est hors limites.',
  negative: 'Enregistrement invalide : la quantité ou le montant ne peut pas être négatif.',
  syncBody: 'Requête de synchronisation invalide : operations (liste) et last_sync (texte) sont attendus.',
  phoneRequired: 'Entrez votre numéro de téléphone.',
  deviceInvalid: "Identifiant d'appareil invalide.",
  codeRequired: 'Entrez le code de la boutique.',
  unknownCode: 'Code boutique inconnu. Vérifiez le code donné par votre gérant.',
  tooManyAttempts: (retryMs: number) =>
    `Trop de codes erronés ont été essayés depuis votre réseau. Réessayez dans ${waitText(retryMs)}.`,
  tooManyCreates: (retryMs: number) => `Trop de boutiques créées depuis votre réseau. Réessayez dans ${waitText(retryMs)}.`,
  quotaRecords: (max: number) =>
    `Espace de la boutique plein : ${max.toLocaleString('fr-FR')} enregistrements au plus. Ces modifications n’ont pas été enregistrées sur le serveur ; ce qui l’était déjà est conservé. Contactez le support.`,
  quotaBytes: (maxBytes: number) =>
    `Espace de la boutique plein : ${Math.floor(maxBytes / MEGABYTE).toLocaleString('fr-FR')} Mo au plus. Ces modifications n’ont pas été enregistrées sur le serveur ; ce qui l’était déjà est conservé. Contactez le support.`,
  server: 'Erreur du serveur. Réessayez plus tard.',
  busy: 'Serveur occupé. Réessayez dans un instant.',
} as const;

export const REASON = {
  notObject: "l'opération n'est pas un objet",
  type: "type d'opération inconnu (add, update ou delete attendu)",
  store: 'stockage inconnu ou non synchronisé',
  item: `item sans id valide (texte de 1 à ${MAX_ID_LENGTH} caractères, ni « . » ni « .. »)`,
  forbiddenKey: 'clé interdite dans item',
  tooDeep: 'item trop imbriqué',
  notFinite: 'nombre hors limites dans item',
  negative: 'quantité ou montant négatif',
  changes: 'liste _changes invalide dans item',
} as const;
