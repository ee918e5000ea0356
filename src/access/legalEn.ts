// Terms of use and privacy policy, in English.

export const CGU_EN = `
**1. Purpose**
These terms govern the use of Tiboka, a shop-management application for neighbourhood shops: catalogue, stock, cash and credit sales, clients, expenses and reports.
By installing or using Tiboka you accept these terms. If you do not accept them, do not use the application.

**2. Access to the service**
Tiboka works without an Internet connection. Synchronisation between the devices of one business needs a connection whenever one is available.
- A shop account is created with a phone number.
- Other devices join the shop with the shop code given by the manager.
- Each team member unlocks the application with their own four-digit PIN.

**3. Accounts, codes and security**
The manager is responsible for the members they add, their roles and their rights.
- Keep your PIN secret and share it with no one.
- Give the shop code only to people who work for your business: it opens access to its data.
- Deactivate at once the account of a member who leaves the team.
After several wrong PINs, entry is blocked for a growing length of time.

**4. Your data**
The data you enter (products, sales, clients, debts, expenses) belongs to your business. Tiboka keeps it so that you can consult it and share it between your devices, and sells it to no one.
You can export your data or make a backup from the settings at any time.

**5. Acceptable use**
You agree to use Tiboka for lawful trade and not to:
- try to reach the data of another shop;
- disturb the synchronisation service;
- use the application to mislead your clients or suppliers.

**6. Availability**
We do our best to keep synchronisation available but cannot promise an uninterrupted service. Your data stays usable on the device during an outage and is sent as soon as the connection returns.

**7. Liability**
Tiboka is a management aid. Amounts, stock levels and reports depend on what is entered: check them before any important decision or official declaration.
Keep a backup regularly: losing, having stolen or resetting a device can erase data that has not been synchronised yet.

**8. Changes to these terms**
These terms may change with the application. A new version will be shown to you and must be accepted to go on using Tiboka.

**9. Contact**
For any question about these terms, write to us at the address shown in the application's settings.
`;

/**
 * Shown through LEGAL_TEXTS.en.confidentialite. The layout is part of the content: section titles
 * stand alone on a line between double asterisks, list items begin with "- ", and TermsViewer
 * draws the blocks that parseMarkup makes of them. Being a template literal, the text keeps its
 * line breaks, including one at each end, and a backtick or a dollar sign with an opening brace
 * would need escaping. The nine sections match the French ones in number and order, so a change of
 * meaning belongs in both. Section 4 describes behaviour found in createFirstAccount, which stores
 * the result of hashPin and not the digits.
 */
export const CONFIDENTIALITE_EN = `
**1. Controller**
Tiboka processes the data needed to run the application on behalf of the business that uses it. The business remains responsible for the data of its clients and its team.

**2. Data collected**
- The phone number entered when creating or joining the shop.
- A randomly drawn device identifier, by which synchronisation recognises the device.
- The management data you enter: products, stock, sales, clients, debts, expenses, suppliers and the audit journal.
- The names, roles and numbers of team members.

**3. Purposes**
This data is used only to run the application: keep the shop, synchronise the business's devices, produce receipts, invoices and reports, and keep a trace of sensitive operations.

**4. PINs**
PINs are never stored in the clear: only a salted hash, deliberately slow to compute, is kept, on the device as on the synchronisation server.

**5. Storage and synchronisation**
Data is first saved on the device. When a connection exists it is sent to the shop's synchronisation server, then received by the other devices of the same business. No other business has access to it.

**6. Sharing**
We do not sell your data and do not share it for advertising. Messages sent through WhatsApp and printed documents are sent at your own initiative, with the content you choose.

**7. Retention**
Data is kept as long as the shop uses the service. On the device it stays until it is deleted, the application is uninstalled or the device is linked to another shop.

**8. Your rights**
You may ask for access to your data, its correction or its deletion. The shop's clients address their requests to the shop, which can change or delete their records in the application.

**9. Contact**
For any question about the protection of your data, write to us at the address shown in the application's settings.
`;
