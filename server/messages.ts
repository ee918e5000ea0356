// The server's own French texts: `erreur` of refusals (shown unchanged on the
// device) and the reasons given for operations an exchange sets aside.

export const ERREUR = {
  unauthorized: "Appareil non autorisé pour cette boutique. Reliez l'appareil avec le code boutique.",
  badJson: 'Requête invalide : le corps n’est pas un JSON lisible.',
  tooLarge: 'Requête trop volumineuse.',
  notFound: 'Adresse inconnue.',
  unknownStore: 'Stockage inconnu ou non synchronisé.',
  recordExpected: 'Enregistrement invalide : un objet avec un champ id texte est attendu.',
  idMismatch: "L'id de l'enregistrement ne correspond pas à celui de l'adresse.",
  forbiddenKey: 'Enregistrement invalide : clé interdite.',
  syncBody: 'Requête de synchronisation invalide : operations (liste) et last_sync (texte) sont attendus.',
  phoneRequired: 'Entrez votre numéro de téléphone.',
  deviceInvalid: "Identifiant d'appareil invalide.",
  codeRequired: 'Entrez le code de la boutique.',
  unknownCode: 'Code boutique inconnu. Vérifiez le code donné par votre gérant.',
  tooManyAttempts: 'Trop de tentatives échouées. Réessayez dans 15 minutes.',
  server: 'Erreur du serveur. Réessayez plus tard.',
} as const;

export const REASON = {
  notObject: "l'opération n'est pas un objet",
  type: "type d'opération inconnu (add, update ou delete attendu)",
  store: 'stockage inconnu ou non synchronisé',
  item: 'item sans id texte',
  forbiddenKey: 'clé interdite dans item',
  changes: 'liste _changes invalide dans item',
} as const;
