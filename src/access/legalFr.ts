// Conditions d'utilisation et politique de confidentialité, en français.

export const CGU_FR = `
**1. Objet**
Les présentes conditions régissent l'utilisation de Tiboka, application de gestion de boutique conçue pour les commerces de proximité : catalogue, stock, ventes au comptant et à crédit, clients, dépenses et rapports.
En installant ou en utilisant Tiboka, vous acceptez ces conditions. Si vous ne les acceptez pas, n'utilisez pas l'application.

**2. Accès au service**
Tiboka fonctionne sans connexion Internet. La synchronisation entre les appareils d'une même entreprise demande une connexion lorsqu'elle est disponible.
- Un compte boutique est créé avec un numéro de téléphone.
- D'autres appareils rejoignent la boutique avec le code boutique communiqué par le gérant.
- Chaque membre de l'équipe déverrouille l'application avec son propre code PIN à quatre chiffres.

**3. Comptes, codes et sécurité**
Le gérant est responsable des membres qu'il ajoute, de leurs rôles et de leurs droits.
- Gardez votre PIN secret et ne le partagez avec personne.
- Ne communiquez le code boutique qu'aux personnes qui travaillent pour votre entreprise : il donne accès à ses données.
- Désactivez sans attendre le compte d'un membre qui quitte l'équipe.
Après plusieurs PIN erronés, la saisie est bloquée pendant une durée croissante.

**4. Vos données**
Les données saisies (produits, ventes, clients, dettes, dépenses) appartiennent à votre entreprise. Tiboka les conserve pour vous permettre de les consulter et de les partager entre vos appareils, et ne les vend à personne.
Vous pouvez à tout moment exporter vos données ou en faire une sauvegarde depuis les paramètres.

**5. Utilisation acceptable**
Vous vous engagez à utiliser Tiboka pour une activité commerciale licite et à ne pas :
- tenter d'accéder aux données d'une autre boutique ;
- perturber le fonctionnement du service de synchronisation ;
- utiliser l'application pour tromper vos clients ou vos fournisseurs.

**6. Disponibilité**
Nous faisons de notre mieux pour que la synchronisation reste disponible, sans pouvoir garantir un service sans interruption. Vos données restent utilisables sur l'appareil pendant une coupure et sont envoyées dès le retour de la connexion.

**7. Responsabilité**
Tiboka est un outil d'aide à la gestion. Les montants, stocks et rapports dépendent des informations saisies : vérifiez-les avant toute décision importante ou déclaration officielle.
Conservez régulièrement une sauvegarde : la perte, le vol ou la réinitialisation d'un appareil peut effacer les données qui n'ont pas encore été synchronisées.

**8. Évolution des conditions**
Ces conditions peuvent évoluer avec l'application. Une nouvelle version vous sera présentée et devra être acceptée pour continuer à utiliser Tiboka.

**9. Contact**
Pour toute question sur ces conditions, écrivez-nous à l'adresse indiquée dans les paramètres de l'application.
`;

/**
 * Shown through LEGAL_TEXTS.fr.confidentialite and written in the same small markup as the English
 * text: "**4. Codes PIN**" is a title, a line starting with "- " is a list item, and other lines
 * are prose. Apostrophes need no escaping between backticks, which suits French. No code ties the
 * two translations together: if a section or list item is added in one language alone, everything
 * still compiles and readers simply get different policies. Section 2 has to keep up with what the
 * program collects, such as the phone number, which the shop link screen asks for in both of its
 * forms.
 */
export const CONFIDENTIALITE_FR = `
**1. Responsable du traitement**
Tiboka traite les données nécessaires au fonctionnement de l'application pour le compte de l'entreprise qui l'utilise. L'entreprise reste responsable des données de ses clients et de son équipe.

**2. Données collectées**
- Le numéro de téléphone saisi à la création de la boutique ou en la rejoignant.
- Un identifiant d'appareil tiré au hasard, qui permet à la synchronisation de reconnaître l'appareil.
- Les données de gestion saisies : produits, stocks, ventes, clients, dettes, dépenses, fournisseurs et journal d'audit.
- Les noms, rôles et numéros des membres de l'équipe.

**3. Finalités**
Ces données servent uniquement à faire fonctionner l'application : tenir la boutique, synchroniser les appareils de l'entreprise, produire les reçus, factures et rapports, et assurer la traçabilité des opérations sensibles.

**4. Codes PIN**
Les PIN ne sont jamais enregistrés en clair : seule une empreinte salée et volontairement lente à calculer est conservée, sur l'appareil comme sur le serveur de synchronisation.

**5. Stockage et synchronisation**
Les données sont d'abord enregistrées sur l'appareil. Lorsqu'une connexion existe, elles sont envoyées au serveur de synchronisation de la boutique, puis reçues par les autres appareils de la même entreprise. Aucune autre entreprise n'y a accès.

**6. Partage**
Nous ne vendons pas vos données et ne les partageons pas à des fins publicitaires. Les messages envoyés par WhatsApp ou les documents imprimés le sont à votre initiative, avec le contenu que vous choisissez.

**7. Durée de conservation**
Les données sont conservées tant que la boutique utilise le service. Sur l'appareil, elles restent jusqu'à leur suppression, la désinstallation de l'application ou le rattachement de l'appareil à une autre boutique.

**8. Vos droits**
Vous pouvez demander l'accès à vos données, leur correction ou leur suppression. Les clients de la boutique adressent leurs demandes à la boutique, qui peut modifier ou supprimer leurs fiches dans l'application.

**9. Contact**
Pour toute question sur la protection de vos données, écrivez-nous à l'adresse indiquée dans les paramètres de l'application.
`;
