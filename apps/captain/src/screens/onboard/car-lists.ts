// The makes and models offered, and the colours (sent by their Arabic names).
const MODELS: Record<string, readonly string[]> = {
  Kia: ['Rio', 'Cerato', 'Picanto', 'Sportage', 'Sorento', 'Optima', 'Carens', 'Pride', 'Sephia', 'Bongo'],
  Hyundai: [
    'Verna',
    'Accent',
    'Elantra',
    'Avante',
    'Sonata',
    'i10',
    'Tucson',
    'Santa Fe',
    'Getz',
    'H-1',
    'H100',
    'Starex',
  ],
  Chery: ['Tiggo', 'A13', 'A15', 'QQ', 'Arrizo', 'Fulwin', 'Eastar'],
  Saipa: ['Saba', 'Tiba', '131', '132', '111', 'Quick'],
  'Iran Khodro': ['Samand', 'Peugeot 405', 'Peugeot Pars', 'Dena', 'Soren', 'Runna'],
  Toyota: ['Corolla', 'Camry', 'Yaris', 'Hilux', 'Land Cruiser', 'Prado', 'Hiace', 'Avalon', 'RAV4'],
  Nissan: ['Sunny', 'Tiida', 'Sentra', 'Altima', 'Maxima', 'X-Trail', 'Patrol', 'Urvan'],
  Mazda: ['323', '626', '2', '3', '6', 'CX-5'],
  Mitsubishi: ['Lancer', 'Galant', 'Pajero', 'L200', 'Attrage'],
  Honda: ['Civic', 'Accord', 'City', 'CR-V'],
  Suzuki: ['Swift', 'Alto', 'Maruti', 'Vitara', 'Carry', 'APV'],
  Daewoo: ['Lanos', 'Nubira', 'Cielo', 'Matiz', 'Leganza'],
  Chevrolet: ['Aveo', 'Optra', 'Cruze', 'Lacetti', 'Spark', 'Captiva'],
  Renault: ['Logan', 'Symbol', 'Megane', 'Clio', 'Duster', 'Fluence'],
  Peugeot: ['206', '207', '301', '307', '405', '406', '407', 'Partner'],
  Volkswagen: ['Golf', 'Passat', 'Jetta', 'Polo', 'Transporter'],
  Skoda: ['Octavia', 'Fabia', 'Superb', 'Rapid'],
  Mercedes: ['C-Class', 'E-Class', 'S-Class', '190', 'Vito', 'Sprinter'],
  BMW: ['3 Series', '5 Series', '7 Series', 'X5'],
  Geely: ['Emgrand', 'CK', 'MK', 'GC6'],
  BYD: ['F3', 'F0', 'G3', 'L3'],
  Lifan: ['520', '620', 'X60'],
  JAC: ['J3', 'J5', 'S3'],
  'Great Wall': ['C30', 'Wingle', 'Haval'],
  Brilliance: ['FRV', 'FSV', 'V5'],
  MG: ['350', '550', 'ZS', '5'],
  Ford: ['Focus', 'Fusion', 'Fiesta', 'Transit'],
  Fiat: ['Siena', 'Punto', 'Doblo', 'Tipo'],
  Lada: ['Granta', 'Niva', '2107'],
  Piaggio: ['Ape'],
  Bajaj: ['RE'],
  TVS: ['King'],
};

/** Sorted by character codes, so "BMW" and "BYD" come before "Bajaj". */
export const MAKES: readonly string[] = Object.keys(MODELS).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));

/**
 * Stands in the model field when the captain's model is not listed. It must differ from each model
 * name above: checkForm reads this value as a sign to take the typed text, cleaned, as the model
 * in place of the chosen one.
 */
export const OTHER_MODEL = '__other';

/**
 * Object.hasOwn keeps out names that plain objects inherit: modelsOf('constructor') gives an empty
 * list, where a bare lookup would give a function. A null or empty make gives an empty list too,
 * so callers can map or search the result without a check.
 */
export function modelsOf(make: string | null): readonly string[] {
  return make && Object.hasOwn(MODELS, make) ? MODELS[make]! : [];
}

/**
 * These exact strings are what checkForm accepts and puts in car_color, and the form builds its
 * label key from them (tx. plus the colour). A changed spelling therefore changes both the value
 * sent and the label found.
 */
export const COLOURS = [
  'أبيض',
  'أسود',
  'فضي',
  'رمادي',
  'أصفر',
  'أحمر',
  'أزرق',
  'أخضر',
  'بني',
  'بيج',
  'ذهبي',
  'برتقالي',
] as const;
