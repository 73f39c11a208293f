// Small local HTML pages: the stand-in payment page, the invitation landing page and the
// backend's own error page. Every value put into them is escaped.

import type { Order } from "./accounts";

/**
 * Replaces the five characters that can start markup or end a quoted attribute with decimal
 * character references, so `<` becomes `&#60;`. One pass covers the ampersand too, so the
 * references it produces are not escaped again.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts the body as raw markup, so a caller must escape each value before
 * building the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #0f172a; color: #e2e8f0;
         max-width: 28rem; margin: 3rem auto; padding: 0 1rem; }
  .card { background: #1e293b; border-radius: 12px; padding: 1.25rem 1.5rem; }
  dt { color: #94a3b8; font-size: .85rem; margin-top: .75rem; }
  dd { margin: .2rem 0 0; font-size: 1.1rem; }
  button { margin-top: 1.5rem; width: 100%; padding: .8rem; font-size: 1.1rem; border: 0;
           border-radius: 8px; background: #1677ff; color: #fff; cursor: pointer; }
  .paid { color: #22c55e; font-weight: bold; margin-top: 1.5rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function payPage(order: Order): string {
  // A payment method other than "alipay" is shown under its raw name.
  const rows = [
    ["套餐", order.plan.name],
    ["价格", order.plan.price],
    ["订单号", order.orderId],
    ["支付方式", order.paymentMethod === "alipay" ? "支付宝" : order.paymentMethod],
  ]
    .map(([label, value]) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`)
    .join("\n");
  // Only undefined counts as unpaid. Any other paidAt replaces the form with a note, so a paid
  // order's page offers no second payment. Encoding the id keeps it inside one path segment and
  // inside the quoted attribute.
  const action =
    order.paidAt === undefined
      ? `<form method="post" action="/pay/${encodeURIComponent(order.orderId)}">
<button type="submit">支付</button>
</form>`
      : `<p class="paid">已支付，会员时间已延长。请回到 App 查看。</p>`;
  return page(
    `支付订单 ${order.orderId}`,
    `<div class="card">
<h1>演示支付</h1>
<dl>
${rows}
</dl>
${action}
</div>`,
  );
}

export function invitePage(code: string): string {
  return page(
    "tulvo加速器 邀请",
    `<div class="card"><h1>tulvo加速器</h1><p>邀请码 <strong>${escapeHtml(code)}</strong></p>
<p>注册时填写邀请码，付费后邀请人获得 3 天奖励。</p></div>`,
  );
}

/**
 * The title is passed on raw because page escapes it, and is escaped here only for the heading.
 */
export function messagePage(title: string, text: string): string {
  return page(
    title,
    `<div class="card"><h1>${escapeHtml(title)}</h1><p>${escapeHtml(text)}</p></div>`,
  );
}

/** What a reverse proxy in front of a dead backend serves. */
export const BAD_GATEWAY_PAGE = `<html>
<head><title>502 Bad Gateway</title></head>
<body>
<center><h1>502 Bad Gateway</h1></center>
<hr><center>nginx</center>
</body>
</html>
`;
