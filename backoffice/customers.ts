/** New customers made from the phone, and how a customer is named and shown. */
import type { FastifyInstance } from 'fastify';
import { queued } from './http.ts';
import type { Store } from './store.ts';
import { t } from './texts.ts';
import { Problems, type JsonObject } from './util.ts';

const PHONE = /^\+?[0-9][0-9 .()-]{4,22}[0-9]$/;

export function registerCustomers(app: FastifyInstance, store: Store): void {
  queued(app, store, '/customers', ['customers.manage'], (ctx, body) => {
    const p = new Problems(ctx.lang);
    const type = body.customer_type;
    const text = (key: string) => (typeof body[key] === 'string' ? (body[key] as string).trim() : '');
    const first = text('first_name');
    const last = text('last_name');
    const company = text('company_name');
    const phone = text('phone');
    if (type !== 'individual' && type !== 'company') p.text('customer_type', 'customer_type');
    if (type === 'individual') {
      if (!first) p.required('first_name');
      if (!last) p.required('last_name');
    }
    if (type === 'company' && !company) p.required('company_name');
    if (!phone) p.required('phone');
    else if (!PHONE.test(phone)) p.text('phone', 'phone_invalid');
    p.check();
    const id = ctx.store.nextId('customer', Math.max(...ctx.store.data.customers.map((c) => c.id)));
    const customer = {
      id,
      customer_type: type as 'individual' | 'company',
      first_name: type === 'individual' ? first : null,
      last_name: type === 'individual' ? last : null,
      company_name: type === 'company' ? company : null,
      phone,
      is_blacklisted: false,
      documents: [],
    };
    ctx.store.data.customers.push(customer);
    return {
      status: 201,
      body: { message: t(ctx.lang, 'customer_created'), customer: customerView(customer) },
    };
  });
}

export function customerName(c: {
  customer_type: string;
  first_name: string | null;
  last_name: string | null;
  company_name: string | null;
}): string {
  return c.customer_type === 'company'
    ? (c.company_name ?? '')
    : `${c.first_name ?? ''} ${c.last_name ?? ''}`.trim();
}

export function customerView(c: Store['data']['customers'][number]): JsonObject {
  return {
    id: c.id,
    customer_type: c.customer_type,
    name: customerName(c),
    first_name: c.first_name,
    last_name: c.last_name,
    company_name: c.company_name,
    phone: c.phone,
    is_blacklisted: c.is_blacklisted,
  };
}
