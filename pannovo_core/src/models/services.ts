// What a client can ask for, written once: the emergency form's problems and the appointment
// form's services. The client's forms offer them, a mission's label is one of them, and a
// mechanic's skills are chosen among them, so an emergency reaches only those who take it on.

/** The icon an emergency's problem is drawn with. */
export type ProblemIcon = 'battery' | 'tire' | 'heat' | 'noise' | 'fuel' | 'key' | 'other';

export interface ProblemCategory {
  readonly icon: ProblemIcon;
  readonly label: string;
}

export const problemCategories: readonly ProblemCategory[] = Object.freeze([
  { icon: 'battery', label: 'Ne démarre pas' },
  { icon: 'tire', label: 'Crevaison' },
  { icon: 'heat', label: 'Surchauffe' },
  { icon: 'noise', label: 'Bruit anormal' },
  { icon: 'fuel', label: 'Panne sèche' },
  { icon: 'key', label: 'Portière bloquée' },
  { icon: 'other', label: 'Autre' },
]);

export interface RdvService {
  readonly label: string;
  readonly examples: string;
  /** Only a workshop can do it. */
  readonly atelier: boolean;
}

export const rdvServices: readonly RdvService[] = Object.freeze([
  { label: 'Mécanique générale', examples: 'Vidange, filtres, plaquettes, amortisseurs', atelier: false },
  { label: 'Diagnostic et électricité', examples: 'Valise, voyant moteur, alternateur, démarreur', atelier: false },
  { label: 'Climatisation', examples: 'Recharge de gaz, fuite, compresseur', atelier: false },
  { label: 'Pneumatique', examples: 'Montage, équilibrage, parallélisme', atelier: false },
  { label: 'Gros travaux', examples: 'Distribution, embrayage, boîte, moteur', atelier: true },
  { label: 'Tôlerie et peinture', examples: 'Carrosserie, retouches, polissage', atelier: true },
  { label: 'Contrôle avant achat', examples: "Inspection d'un véhicule d'occasion", atelier: false },
  { label: 'Préparation visite technique', examples: 'Contrôle et remise en conformité', atelier: true },
]);

/** Every kind of work a mission may ask for, in the forms' order: the skills a mechanic declares. */
export const skillLabels: readonly string[] = Object.freeze([...problemCategories.map((p) => p.label), ...rdvServices.map((s) => s.label)]);
