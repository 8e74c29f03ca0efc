// The content of the example "网店销售收入成本管理台账": a made-up online shop's orders for the
// first quarter, drawn from a seeded generator so that every run gives the same workbook, and
// the summaries computed from them.

export const products = [
  { code: "SP001", name: "冷萃挂耳咖啡（10包）", category: "咖啡", cost: 18.5, price: 39.9 },
  { code: "SP002", name: "云南小粒咖啡豆 500g", category: "咖啡", cost: 42.0, price: 89.0 },
  { code: "SP003", name: "手冲咖啡壶套装", category: "器具", cost: 65.0, price: 139.0 },
  { code: "SP004", name: "陶瓷马克杯（两只装）", category: "器具", cost: 21.0, price: 49.0 },
  { code: "SP005", name: "武夷山大红袍 250g", category: "茶叶", cost: 56.0, price: 128.0 },
  { code: "SP006", name: "西湖龙井 明前 100g", category: "茶叶", cost: 88.0, price: 198.0 },
  { code: "SP007", name: "桂花乌龙冷泡茶（15袋）", category: "茶叶", cost: 16.0, price: 35.9 },
  { code: "SP008", name: "坚果燕麦脆 400g", category: "零食", cost: 14.5, price: 29.9 },
  { code: "SP009", name: "芒果干 200g", category: "零食", cost: 9.8, price: 22.8 },
  { code: "SP010", name: "每日坚果礼盒（30袋）", category: "零食", cost: 58.0, price: 119.0 },
  { code: "SP011", name: "保温随行杯 450ml", category: "器具", cost: 35.0, price: 79.0 },
  { code: "SP012", name: "茶具旅行套装", category: "器具", cost: 72.0, price: 159.0 },
];

/**
 * Each entry pairs a platform with the share of revenue it keeps as commission: at 0.05, a sale of
 * 100.00 pays 5.00.
 */
const PLATFORMS = [
  ["淘宝", 0.05],
  ["京东", 0.06],
  ["拼多多", 0.03],
  ["抖音小店", 0.08],
];

// How often each product sells, relative to the others.
const POPULARITY = [9, 5, 2, 6, 4, 2, 7, 8, 7, 3, 5, 1];

/** A small deterministic generator (mulberry32). */
function random(seed) {
  // The state is kept as an unsigned 32-bit integer, so the same seed gives the same sequence on
  // every run.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, which keeps
    // Math.floor(next() * n) a valid index below n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const round2 = (n) => Math.round(n * 100) / 100;
const pad = (n, w = 2) => String(n).padStart(w, "0");

/**
 * The sequence of next() calls is part of the result: adding, dropping or reordering one draw
 * changes every order that follows it.
 */
function makeOrders() {
  const next = random(20250101);
  const weights = POPULARITY.reduce((a, b) => a + b, 0);
  // Weighted choice: r starts between 0 and 59, the sum of POPULARITY, and each weight is taken
  // off in turn. A start of 10 leaves 1 after the first product and goes below zero at the second,
  // so SP002 is picked. POPULARITY must stay in step with products.
  const pick = () => {
    let r = next() * weights;
    for (let i = 0; i < products.length; i++) {
      r -= POPULARITY[i];
      if (r < 0) return products[i];
    }
    return products[products.length - 1];
  };
  const orders = [];
  const days = [31, 28, 31];
  // The serial runs on across days and months, so no two order numbers share it. At most five
  // orders on each of 90 days fit its four digits.
  let serial = 1;
  for (let month = 1; month <= 3; month++) {
    for (let day = 1; day <= days[month - 1]; day++) {
      const count = 2 + Math.floor(next() * 4);
      for (let k = 0; k < count; k++) {
        const product = pick();
        const [platform, rate] = PLATFORMS[Math.floor(next() * PLATFORMS.length)];
        // Multiplying two draws favours small quantities within 1 to 6: 0.5 and 0.5 give 1.5,
        // floored to 1, so 2 pieces.
        const quantity = 1 + Math.floor(next() * next() * 6);
        const discount = next() < 0.25 ? 0.9 : 1;
        const price = round2(product.price * discount);
        // Each amount is rounded to cents before the next one uses it, so a row adds up as
        // printed: two pieces at 35.91 make 71.82, and less 37.00 cost, 3.59 commission and 6
        // shipping the profit is 25.23.
        const revenue = round2(price * quantity);
        const cost = round2(product.cost * quantity);
        const commission = round2(revenue * rate);
        const shipping = revenue >= 99 ? 0 : 6;
        orders.push({
          date: `2025-${pad(month)}-${pad(day)}`,
          orderNo: `LD2025${pad(month)}${pad(day)}${pad(serial++, 4)}`,
          platform,
          product,
          quantity,
          price,
          revenue,
          cost,
          commission,
          shipping,
          profit: round2(revenue - cost - commission - shipping),
        });
      }
    }
  }
  return orders;
}

export const orders = makeOrders();

/**
 * Header and width of each column. The order must match the rows and the formula letters in
 * make-examples.mjs.
 */
export const salesColumns = [
  ["日期", 12],
  ["订单编号", 20],
  ["销售平台", 10],
  ["商品编码", 10],
  ["商品名称", 26],
  ["类目", 8],
  ["销售数量", 10],
  ["销售单价", 11],
  ["销售收入", 12],
  ["单位成本", 11],
  ["销售成本", 12],
  ["平台佣金", 11],
  ["运费", 8],
  ["毛利", 12],
];

/**
 * Sums are rounded again to drop floating-point residue. The margin is a fraction with three
 * decimals, and an empty list gives 0 instead of dividing by zero.
 */
function summarise(list) {
  const sum = (key) => round2(list.reduce((n, o) => n + o[key], 0));
  const revenue = sum("revenue");
  const profit = sum("profit");
  return {
    orders: list.length,
    quantity: list.reduce((n, o) => n + o.quantity, 0),
    revenue,
    cost: sum("cost"),
    commission: sum("commission"),
    shipping: sum("shipping"),
    profit,
    margin: revenue === 0 ? 0 : Math.round((profit / revenue) * 1000) / 1000,
  };
}

export const rankingColumns = [
  ["排名", 8],
  ["商品名称", 26],
  ["类目", 8],
  ["销售数量", 10],
  ["销售收入", 14],
  ["毛利", 14],
  ["毛利率", 10],
];

/** The shop's products by sales revenue, best first. */
export const ranking = products
  .map((product) => ({ product, ...summarise(orders.filter((o) => o.product === product)) }))
  .sort((a, b) => b.revenue - a.revenue)
  .map((row, i) => ({ rank: i + 1, ...row }));

export const monthlyColumns = [
  ["月份", 12],
  ["订单数", 10],
  ["销售收入", 14],
  ["销售成本", 14],
  ["平台佣金", 12],
  ["运费", 10],
  ["毛利", 14],
  ["毛利率", 10],
];

export const monthly = ["01", "02", "03"].map((m) => ({
  month: `2025年${Number(m)}月`,
  ...summarise(orders.filter((o) => o.date.startsWith(`2025-${m}`))),
}));

export const productColumns = [
  ["商品编码", 10],
  ["商品名称", 26],
  ["类目", 8],
  ["采购单价", 12],
  ["标准售价", 12],
];
