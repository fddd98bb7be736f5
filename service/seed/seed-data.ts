/**
 * The seed: the shops, their products and the demo customer that a fresh database starts with. Everything is
 * generated deterministically, so these facts hold on every fresh start and the browser tests import them.
 */

import type { AddressField } from '../../src/app/domain/address-fields';
import { ALL_CATEGORIES, BUSINESS_CATEGORIES } from '../../src/app/domain/shop-tables';

/**
 * Needs a text for each address field, so a field added to AddressField stops address() and
 * demoCustomer from compiling until they supply it.
 */
export type SeedAddress = Record<AddressField, string>;

/**
 * A product as seeded. Its id is derived from the shop's id and its place in the list, so
 * inserting a product renumbers those after it.
 */
interface SeedProduct {
  id: number;
  name: string;
  /**
   * Comma-separated words in one text, as in "sugar,classic,grocery".
   */
  tag: string;
  price: number;
  unit: string;
  /**
   * A percentage, such as 18. Generated products of a shop without a GSTIN have 0.
   */
  gst: number;
  hasImage: boolean;
  description: string;
}

export interface SeedShop {
  id: number;
  name: string;
  category: string;
  pin: string;
  phone: string;
  address: SeedAddress;
  hasLogo: boolean;
  /** null: the shop has no GSTIN; the empty text is a GSTIN too (it charges GST). */
  gstin: string | null;
  stateCode: string;
  /**
   * FIXED gives the generated products the shop's fixedGstValue; VARIABLE gives them rates of
   * their own from RATES. Products written out in a plan keep the rate they state.
   */
  fixedGst: 'FIXED' | 'VARIABLE';
  fixedGstValue: number;
  /**
   * Has no part in generating prices: the same price formula serves both settings.
   */
  billing: 'EXCLUSIVE' | 'INCLUSIVE';
  products: SeedProduct[];
}

/** The shop categories the app offers, "All" aside. */
export const CATEGORIES = BUSINESS_CATEGORIES.filter((category) => category !== ALL_CATEGORIES);

/** What each category sells, and the unit it sells by. */
const GOODS: Record<string, [string, string[]]> = {
  Accessories: ['piece', ['Wallet', 'Belt', 'Sunglasses', 'Handbag', 'Keychain']],
  'Auto parts': ['piece', ['Brake pad', 'Air filter', 'Spark plug', 'Wiper blade', 'Engine oil']],
  Bakery: ['piece', ['Cake', 'Bread', 'Cookies', 'Pastry', 'Bun']],
  Band: ['event', ['Brass band', 'DJ set', 'Dhol group', 'Shehnai']],
  Courier: ['parcel', ['Document', 'Small parcel', 'Large parcel', 'Express letter']],
  'Indian women wear': ['piece', ['Saree', 'Kurti', 'Salwar suit', 'Dupatta', 'Lehenga']],
  'Kids wear': ['piece', ['Frock', 'T-shirt', 'Shorts', 'Romper', 'Jacket']],
  Fancy: ['piece', ['Bangles', 'Hair clip', 'Earrings', 'Bindi', 'Mirror']],
  'Food corner': ['plate', ['Vada pav', 'Misal', 'Dosa', 'Pav bhaji', 'Sandwich']],
  Jewelery: ['piece', ['Silver ring', 'Gold chain', 'Anklet', 'Pendant', 'Nose pin']],
  Grocery: ['kg', ['Rice', 'Sugar', 'Wheat flour', 'Toor dal', 'Tea powder']],
  Shoes: ['pair', ['Sneakers', 'Sandals', 'Formal shoes', 'Slippers', 'Boots']],
  Optical: ['piece', ['Spectacle frame', 'Reading glasses', 'Contact lens', 'Lens cleaner']],
  'Sweet and Namkeen': ['kg', ['Kaju katli', 'Ladoo', 'Chivda', 'Bhujia', 'Pedha']],
  Flower: ['bunch', ['Rose', 'Marigold garland', 'Lily', 'Jasmine gajra', 'Orchid']],
  Stationary: ['piece', ['Notebook', 'Ball pen', 'Pencil box', 'Geometry set', 'File folder']],
  Electronic: ['piece', ['LED bulb', 'Extension board', 'Earphones', 'Power bank', 'Table fan']],
  Sanitary: ['piece', ['Wash basin', 'Tap', 'Shower head', 'PVC pipe', 'Flush tank']],
  Hardware: ['piece', ['Hammer', 'Screwdriver', 'Door hinge', 'Padlock', 'Nails']],
  Furniture: ['piece', ['Chair', 'Study table', 'Bookshelf', 'Sofa', 'Bed']],
  Transport: ['trip', ['Tempo trip', 'Truck trip', 'Pickup van', 'Bike delivery']],
  Laundry: ['piece', ['Shirt wash', 'Saree dry clean', 'Blanket wash', 'Ironing']],
  'Service Center': ['visit', ['Fan repair', 'Mixer repair', 'AC service', 'Washing machine repair']],
  Poultry: ['kg', ['Chicken', 'Eggs tray', 'Country chicken', 'Chicken wings']],
  Dairy: ['litre', ['Milk', 'Curd', 'Paneer', 'Ghee', 'Buttermilk']],
  Tailor: ['piece', ['Shirt stitching', 'Blouse stitching', 'Trouser alteration', 'Kurta stitching']],
  'Saloon & beauty parlor': ['visit', ['Haircut', 'Facial', 'Shave', 'Manicure', 'Hair colour']],
  Medical: ['strip', ['Paracetamol', 'Cough syrup', 'Bandage', 'Antiseptic cream', 'Vitamin tablets']],
  'Steel item': ['piece', ['Steel plate', 'Tiffin box', 'Water bottle', 'Pressure cooker', 'Glass set']],
  Studio: ['session', ['Passport photo', 'Family portrait', 'Photo frame', 'Album print']],
  'Book stall': ['piece', ['Novel', 'Cookbook', 'Comic', 'Dictionary', 'Magazine']],
  'Gift Shop': ['piece', ['Teddy bear', 'Greeting card', 'Photo mug', 'Showpiece', 'Gift hamper']],
  Paint: ['litre', ['Wall paint', 'Enamel paint', 'Primer', 'Wood polish', 'Paint brush']],
  Clock: ['piece', ['Wall clock', 'Alarm clock', 'Wrist watch', 'Table clock']],
  'Education institute': ['month', ['Maths tuition', 'Science tuition', 'English class', 'Computer course']],
  Broker: ['deal', ['Flat rental', 'Shop rental', 'Plot sale', 'Property valuation']],
  CA: ['filing', ['Income tax return', 'GST return', 'Audit', 'Company registration']],
  Lawyer: ['case', ['Consultation', 'Affidavit', 'Notary', 'Rent agreement']],
  Architect: ['plan', ['Floor plan', 'Interior design', 'Elevation design', 'Site visit']],
  Handicraft: ['piece', ['Warli painting', 'Clay pot', 'Bamboo basket', 'Jute bag', 'Wooden toy']],
  Tent: ['day', ['Mandap', 'Shamiana', 'Chairs set', 'Stage decoration']],
  'Insurance agent': ['policy', ['Health cover', 'Vehicle cover', 'Life cover', 'Home cover']],
  Security: ['month', ['Night guard', 'Day guard', 'CCTV setup', 'Event security']],
  'Home decor': ['piece', ['Curtain', 'Cushion cover', 'Wall hanging', 'Flower vase', 'Table lamp']],
  'Event management': ['event', ['Birthday party', 'Naming ceremony', 'Anniversary', 'Office party']],
  Sports: ['piece', ['Cricket bat', 'Football', 'Badminton racket', 'Skipping rope', 'Yoga mat']],
  Farmer: ['kg', ['Onion', 'Potato', 'Jowar', 'Groundnut', 'Bajra']],
  "Men's wear": ['piece', ['Shirt', 'Trouser', 'Kurta', 'Jeans', 'Blazer']],
  'Movers and packers': ['move', ['Local shifting', 'Car transport', 'Packing boxes', 'Office shifting']],
  Gym: ['month', ['Membership', 'Personal training', 'Diet plan', 'Cardio pass']],
  'Printing press': ['hundred', ['Visiting cards', 'Wedding cards', 'Pamphlets', 'Letterheads', 'Banners']],
  'Hobby classes': ['month', ['Drawing class', 'Dance class', 'Guitar class', 'Craft class']],
  'Political party': ['piece', ['Membership form', 'Flag', 'Cap', 'Badge']],
  'Vegetable & Fruit': ['kg', ['Tomato', 'Banana', 'Apple', 'Spinach', 'Mango']],
  Wedding: ['event', ['Catering', 'Decoration', 'Mehendi artist', 'Photography']],
  'Western women wear': ['piece', ['Top', 'Dress', 'Jeans', 'Skirt', 'Jacket']],
  'Yoga center': ['month', ['Morning batch', 'Evening batch', 'Pranayama course', 'Private session']],
};

const VARIANTS = ['Classic', 'Premium', 'Family pack', 'Mini', 'Deluxe', 'Fresh', 'Special', 'Economy'];
/**
 * products() picks from these with k % 5, so the number of rates and that 5 must change together.
 */
const RATES = [0, 5, 12, 18, 28];
/**
 * Colonies, streets and landmarks are picked by the shop's position alone, whatever its city, so a
 * shop in Ahmedabad may stand on FC Road.
 */
const COLONIES = ['Shivaji Nagar', 'Kothrud', 'Aundh', 'Baner', 'Hadapsar', 'Karve Nagar', 'Wakad', 'Camp'];
const STREETS = ['FC Road', 'JM Road', 'MG Road', 'Station Road', 'Market Yard Road', 'Tilak Road'];
const LANDMARKS = ['Near Ganesh Temple', 'Opposite Bus Stop', 'Behind Post Office', 'Near City Garden'];
const FIRST_WORDS = ['Shree', 'New', 'Royal', 'Lucky', 'Sai', 'Om', 'Krishna', 'Star', 'Famous', 'Sagar'];

interface Place {
  city: string;
  state: string;
  stateCode: string;
  /**
   * The first four digits of the pin; buildShops appends two more.
   */
  pinPrefix: string;
}
const PUNE: Place = { city: 'Pune', state: 'Maharashtra', stateCode: '27', pinPrefix: '4110' };
const AHMEDABAD: Place = { city: 'Ahmedabad', state: 'Gujarat', stateCode: '24', pinPrefix: '3800' };
const BENGALURU: Place = { city: 'Bengaluru', state: 'Karnataka', stateCode: '29', pinPrefix: '5600' };

/**
 * The names must stay those of SeedShop, because buildShops spreads this object straight into the
 * shop.
 */
type Gst = Pick<SeedShop, 'gstin' | 'fixedGst' | 'fixedGstValue' | 'billing'>;
/**
 * The null gstin is what brings the generated products to 0 %; the other three members only
 * complete the type.
 */
const NO_GST: Gst = { gstin: null, fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'EXCLUSIVE' };
/**
 * Example: ('27', 1) gives 27ABCDE1001F1Z1, 15 characters long. The last one is just n % 10, not a
 * computed check digit, so these numbers would not pass a check of that digit.
 */
const gstin = (stateCode: string, n: number) => `${stateCode}ABCDE${String(1000 + n)}F1Z${n % 10}`;

/**
 * What has to be decided for a shop by hand or by rule. buildShops derives the rest (id, pin,
 * phone, address, products) from the plan's position in the list.
 */
interface ShopPlan {
  name: string;
  category: string;
  place: Place;
  gst: Gst;
  hasLogo: boolean;
  /** Products placed first, before the generated ones. */
  fixedProducts?: Omit<SeedProduct, 'id'>[];
}

/**
 * n is the position counted from 0, so the plot number equals the shop's id. For n = 6 in
 * Ahmedabad: Shop 7, Wakad, Ahmedabad North, FC Road, Behind Post Office.
 */
function address(name: string, n: number, place: Place, pin: string, phone: string): SeedAddress {
  return {
    name,
    plot_number: `Shop ${n + 1}`,
    colony: COLONIES[n % COLONIES.length],
    area: `${place.city} ${['East', 'West', 'North', 'South'][n % 4]}`,
    street: STREETS[n % STREETS.length],
    landmark: LANDMARKS[n % LANDMARKS.length],
    phone,
    pin_code: pin,
    city: place.city,
    district: place.city,
    state: place.state,
    country: 'India',
  };
}

/**
 * Gives a shop its fixed products first and fills up with generated ones. All of it follows from
 * shopId and the position k, so the same plan at the same place yields the same products.
 */
function products(shopId: number, plan: ShopPlan): SeedProduct[] {
  // A category without an entry in GOODS throws here, while the module loads, so a category added
  // to the app needs a line in GOODS as well.
  const [unit, goods] = GOODS[plan.category];
  // Between 10 and 40 products: shop 1 has 10 + 7 = 17, shop 5 has 10 + (35 % 31) = 14. Staying
  // below 100 keeps the ids of two shops apart, since each shop owns one block of a hundred.
  const count = 10 + ((shopId * 7) % 31);
  // Fixed products count towards the total. In shop 1 they take the ids 101 to 103, and the loop
  // goes on at k = 3 with id 104.
  const list: SeedProduct[] = (plan.fixedProducts ?? []).map((p, k) => ({ ...p, id: shopId * 100 + k + 1 }));
  for (let k = list.length; k < count; k++) {
    const good = goods[k % goods.length];
    // The variant moves on once all goods have had a turn: with five goods, k = 7 is the third
    // good in the second variant, "Premium Wheat flour" in shop 1. With four goods the names
    // repeat from k = 32, so a name need not be unique within a shop.
    const variant = VARIANTS[Math.floor(k / goods.length) % VARIANTS.length];
    // The comparison with null is deliberate in effect: an empty GSTIN must go on to the rates,
    // and a test for truth would wrongly give shop 6 only 0 %. In shop 1, k = 3 gets RATES[3], 18.
    const gst = plan.gst.gstin === null ? 0 : plan.gst.fixedGst === 'FIXED' ? plan.gst.fixedGstValue : RATES[k % 5];
    // A whole part from 10 to 499 plus a fraction that changes with k, so that totals meet uneven
    // amounts. Shop 1, k = 3: 10 + (37 + 159) % 490 + 0.25 = 206.25.
    const price = 10 + ((shopId * 37 + k * 53) % 490) + [0, 0.5, 0.99, 0.25][k % 4];
    // Each ninth product lacks an image, starting with the fifth (k = 4, so id 205 in shop 2), and
    // each third has a description of three lines. Both cases therefore occur in any shop, as the
    // smallest has ten products.
    list.push({
      id: shopId * 100 + k + 1,
      name: `${variant} ${good}`,
      tag: [good.toLowerCase(), variant.toLowerCase(), plan.category.toLowerCase()].join(','),
      price,
      unit,
      gst,
      hasImage: k % 9 !== 4,
      description:
        k % 3 === 0
          ? `${variant} ${good} from ${plan.name}.\nAvailable every day.\nAsk us for bulk orders.`
          : `${variant} ${good}, sold by the ${unit}.`,
    });
  }
  return list;
}

// The shops with a named role in the tests come first, so their ids are fixed: 1, 2, 3 ...
const NAMED: ShopPlan[] = [
  {
    name: 'Sahyadri General Stores',
    category: 'Grocery',
    place: PUNE,
    gst: { gstin: gstin('27', 1), fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'EXCLUSIVE' },
    hasLogo: true,
    fixedProducts: [
      {
        name: 'Basmati Rice',
        tag: 'rice,grain',
        price: 33.33,
        unit: 'kg',
        gst: 18,
        hasImage: true,
        description: 'Long grain basmati rice.\nAged one year.',
      },
      {
        name: 'Sugar',
        tag: 'sugar',
        price: 12.5,
        unit: 'kg',
        gst: 5,
        hasImage: true,
        description: 'Fine white sugar.',
      },
      { name: 'Salt', tag: 'salt', price: 10, unit: 'packet', gst: 5, hasImage: false, description: 'Iodised salt.' },
    ],
  },
  {
    name: 'Kaveri Electronics',
    category: 'Electronic',
    place: PUNE,
    gst: { gstin: gstin('27', 2), fixedGst: 'FIXED', fixedGstValue: 18, billing: 'EXCLUSIVE' },
    hasLogo: true,
  },
  {
    name: 'Cake House',
    category: 'Bakery',
    place: PUNE,
    gst: { gstin: gstin('27', 3), fixedGst: 'FIXED', fixedGstValue: 5, billing: 'INCLUSIVE' },
    hasLogo: true,
  },
  {
    name: 'Arogya Medical',
    category: 'Medical',
    place: PUNE,
    gst: { gstin: gstin('27', 4), fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'INCLUSIVE' },
    hasLogo: true,
  },
  { name: 'Green Basket', category: 'Vegetable & Fruit', place: PUNE, gst: NO_GST, hasLogo: false },
  {
    name: 'Vidya Stationers',
    category: 'Stationary',
    place: PUNE,
    gst: { gstin: '', fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'EXCLUSIVE' },
    hasLogo: true,
  },
  {
    name: 'Gujarat Farsan Mart',
    category: 'Sweet and Namkeen',
    place: AHMEDABAD,
    gst: { gstin: gstin('24', 7), fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'EXCLUSIVE' },
    hasLogo: true,
  },
  {
    name: 'CAKES and Bakes',
    category: 'Bakery',
    place: BENGALURU,
    gst: { gstin: gstin('29', 8), fixedGst: 'FIXED', fixedGstValue: 18, billing: 'INCLUSIVE' },
    hasLogo: false,
  },
];

/**
 * Makes one shop for each category that no named shop covers, in the order of CATEGORIES. Adding a
 * named shop, or a category before the end, shifts the positions and with them the ids, places and
 * GST settings of the generated shops.
 */
function generatedPlans(): ShopPlan[] {
  const taken = new Set(NAMED.map((plan) => plan.category));
  // The filter runs first, so n counts the remaining categories without gaps.
  return CATEGORIES.filter((category) => !taken.has(category)).map((category, n) => {
    // Most positions fall to Pune; n = 5, 16, 27 go to Ahmedabad and n = 7, 20, 33 to Bengaluru,
    // which gives shops outside the demo customer's state.
    const place = n % 11 === 5 ? AHMEDABAD : n % 13 === 7 ? BENGALURU : PUNE;
    // Five settings taken in turn by n % 5. The offset of 20 keeps the GSTIN numbers clear of
    // those written out in NAMED, which go up to 8.
    const gsts: Gst[] = [
      NO_GST,
      { gstin: gstin(place.stateCode, 20 + n), fixedGst: 'FIXED', fixedGstValue: 18, billing: 'EXCLUSIVE' },
      { gstin: gstin(place.stateCode, 20 + n), fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'EXCLUSIVE' },
      { gstin: gstin(place.stateCode, 20 + n), fixedGst: 'FIXED', fixedGstValue: 5, billing: 'INCLUSIVE' },
      { gstin: gstin(place.stateCode, 20 + n), fixedGst: 'VARIABLE', fixedGstValue: 0, billing: 'INCLUSIVE' },
    ];
    // The logo follows the same cycle of five as the GST settings, so the generated shops without
    // a logo are exactly the VARIABLE, EXCLUSIVE ones. Changing the length of gsts would break
    // that link.
    return {
      name: `${FIRST_WORDS[n % FIRST_WORDS.length]} ${category}`,
      category,
      place,
      gst: gsts[n % gsts.length],
      hasLogo: n % 5 !== 2,
    };
  });
}

/**
 * Numbers the plans from 1 in list order, named shops first, and derives the remaining facts from
 * that number.
 */
function buildShops(): SeedShop[] {
  return [...NAMED, ...generatedPlans()].map((plan, n) => {
    const id = n + 1;
    // Two padded digits complete the pin to six: shop 7, at n = 6, gets 380006.
    const pin = `${plan.place.pinPrefix}${String(n % 100).padStart(2, '0')}`;
    // Ten digits, different for each id: shop 1 gets 98 followed by 22000000 + 7919, which is
    // 9822007919.
    const phone = `98${String(22000000 + id * 7919).padStart(8, '0')}`;
    return {
      id,
      name: plan.name,
      category: plan.category,
      pin,
      phone,
      address: address(plan.name, n, plan.place, pin, phone),
      hasLogo: plan.hasLogo,
      ...plan.gst,
      stateCode: plan.place.stateCode,
      products: products(id, plan),
    };
  });
}

/**
 * Built once, when the module is first imported, so the tables and plans it reads must be declared
 * above. Importers share these objects; readonly guards the list, not the shops in it.
 */
export const SHOPS: readonly SeedShop[] = buildShops();

/**
 * Relies on ids running from 1 without gaps in list order. An id past the end yields undefined,
 * not an error.
 */
const shop = (id: number) => SHOPS[id - 1];

/** Shops by the GST settings the tests need. */
export const seedShops = {
  /** VARIABLE, EXCLUSIVE; its first three products are the lines of the worked example of the bill totals. */
  variableExclusive: shop(1),
  fixedExclusive18: shop(2),
  fixedInclusive5: shop(3),
  variableInclusive: shop(4),
  /** No GSTIN and no logo. */
  noGstin: shop(5),
  /** A GSTIN that is the empty text. */
  emptyGstin: shop(6),
  /** VARIABLE, EXCLUSIVE, in Gujarat: bills to the demo customer's address in Maharashtra are inter-state. */
  otherState: shop(7),
  /** FIXED 18, INCLUSIVE, in Karnataka, without logo. */
  fixedInclusiveOtherState: shop(8),
} as const;

/** The worked example's lines: (33.33 × 3, 18 %), (12.5 × 2, 5 %), (10 × 1, 5 %). */
export const workedExample = {
  shop: seedShops.variableExclusive,
  lines: [
    { product: seedShops.variableExclusive.products[0], quantity: 3 },
    { product: seedShops.variableExclusive.products[1], quantity: 2 },
    { product: seedShops.variableExclusive.products[2], quantity: 1 },
  ],
} as const;

/** The demo customer; the password is the setting TRADELO_DEMO_PASSWORD (default below). */
export const demoCustomer = {
  mobile: '9876543210',
  name: 'Demo Customer',
  gender: 'MR',
  countryCode: '91',
  defaultPassword: 'demo1234',
  address: {
    name: 'Demo Customer',
    plot_number: '12',
    colony: 'Shivaji Nagar',
    area: 'Deccan',
    street: 'FC Road',
    landmark: 'Near Balgandharva',
    phone: '9876543210',
    pin_code: '411004',
    city: 'Pune',
    district: 'Pune',
    state: 'Maharashtra',
    country: 'India',
  } satisfies SeedAddress,
} as const;
