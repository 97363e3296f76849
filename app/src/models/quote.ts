import { LocalDateTime } from './date_time.ts';
import {
  JsonFieldError,
  arrayField,
  asJsonObject,
  integerField,
  numberField,
  textField,
  type JsonObject,
} from './json_fields.ts';

/** One procedure line of an estimate; only the quantity changes. */
export class QuoteItem {
  constructor(
    readonly nameKo: string,
    readonly nameEn: string,
    /** Unit price in whole won. */
    readonly priceKrw: number,
    public qty: number,
  ) {}

  /** The line's amount in won. */
  get amountKrw(): bigint {
    return BigInt(this.priceKrw) * BigInt(this.qty);
  }

  toJson(): JsonObject {
    return { nameKo: this.nameKo, nameEn: this.nameEn, priceKrw: this.priceKrw, qty: this.qty };
  }

  static fromJson(value: unknown): QuoteItem {
    const obj = asJsonObject(value, 'item');
    return new QuoteItem(
      textField(obj, 'nameKo'),
      textField(obj, 'nameEn'),
      integerField(obj, 'priceKrw', 0),
      integerField(obj, 'qty', 1),
    );
  }
}

/** A patient currency and its default rate (units per 1 won). */
export interface CurrencyOption {
  readonly code: string;
  readonly nameKo: string;
  readonly symbol: string;
  readonly perKrw: number;
}

/** Every selectable patient currency, in drop-down order; the first is the default. */
export const currencyOptions: readonly CurrencyOption[] = Object.freeze(
  (
    [
      ['USD', '미국 달러', '$', 0.00072],
      ['CNY', '중국 위안', '¥', 0.0052],
      ['JPY', '일본 엔', '¥', 0.11],
      ['AED', 'UAE 디르함', 'AED', 0.0026],
      ['SAR', '사우디 리얄', 'SAR', 0.0027],
      ['RUB', '러시아 루블', '₽', 0.064],
      ['VND', '베트남 동', '₫', 18.3],
      ['THB', '태국 바트', '฿', 0.025],
      ['IDR', '인도네시아 루피아', 'Rp', 11.7],
      ['EUR', '유로', '€', 0.00067],
      ['MNT', '몽골 투그릭', '₮', 2.6],
    ] as const
  ).map(([code, nameKo, symbol, perKrw]) => Object.freeze({ code, nameKo, symbol, perKrw })),
);

/** Currencies whose amounts are written without decimals. */
export const zeroDecimalCurrencies: ReadonlySet<string> = new Set(['JPY', 'VND', 'IDR', 'MNT']);

export function currencyByCode(code: string): CurrencyOption | undefined {
  return currencyOptions.find((c) => c.code === code);
}

/** A stored estimate. Totals are not kept; they follow from these fields. */
export class Quote {
  constructor(
    readonly id: string,
    readonly patientName: string,
    readonly hospital: string,
    readonly items: QuoteItem[],
    /** The `code` of the patient's currency. */
    readonly currency: string,
    readonly ratePerKrw: number,
    readonly note: string,
    readonly discountKrw: number,
    readonly vatPct: number,
    readonly createdAt: LocalDateTime,
    /** The `code` of the language the patient reads the estimate in; empty in older estimates. */
    readonly patientLang: string = '',
  ) {}

  toJson(): JsonObject {
    const json: JsonObject = {
      id: this.id,
      patientName: this.patientName,
      hospital: this.hospital,
      items: this.items.map((i) => i.toJson()),
      currency: this.currency,
      ratePerKrw: this.ratePerKrw,
      note: this.note,
      discountKrw: this.discountKrw,
      vatPct: this.vatPct,
      createdAt: this.createdAt.toIsoString(),
    };
    if (this.patientLang !== '') json.patientLang = this.patientLang;
    return json;
  }

  /** Reads a stored estimate; a missing id or a value of the wrong type throws. */
  static fromJson(value: unknown): Quote {
    const obj = asJsonObject(value, 'quote');
    if (typeof obj.id !== 'string') throw new JsonFieldError('id', 'a text');
    const createdText = textField(obj, 'createdAt');
    return new Quote(
      obj.id,
      textField(obj, 'patientName'),
      textField(obj, 'hospital'),
      arrayField(obj, 'items').map((item) => QuoteItem.fromJson(item)),
      textField(obj, 'currency', 'USD'),
      numberField(obj, 'ratePerKrw', 0),
      textField(obj, 'note'),
      integerField(obj, 'discountKrw', 0),
      numberField(obj, 'vatPct', 10),
      (createdText && LocalDateTime.tryParse(createdText)) || LocalDateTime.now(),
      textField(obj, 'patientLang'),
    );
  }
}
