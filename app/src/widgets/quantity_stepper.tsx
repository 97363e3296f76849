import { SvIcon } from './sv_icon.tsx';

/** Minus, the quantity in bold, plus: a quantity of at least 1 for the line called `name`. */
export function QuantityStepper({
  name,
  qty,
  onChange,
  size = 'normal',
  testId,
}: {
  name: string;
  qty: number;
  onChange: (qty: number) => void;
  /** 'small': 16-point icons for dense lists, on buttons still 44 points square to hit. */
  size?: 'normal' | 'small';
  testId?: string;
}) {
  const button = size === 'small' ? 44 : 40;
  const icon = size === 'small' ? 16 : 20;
  return (
    <span style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <button
        type="button"
        className="sv-icon-btn"
        aria-label={`${name} 수량 줄이기`}
        disabled={qty < 2}
        onClick={() => onChange(qty - 1)}
        style={{ width: button, height: button }}
      >
        <SvIcon name="minus" size={icon} />
      </button>
      <span
        style={{ minWidth: size === 'small' ? 18 : 24, textAlign: 'center', fontWeight: 700 }}
        data-testid={testId}
      >
        {qty}
      </span>
      <button
        type="button"
        className="sv-icon-btn"
        aria-label={`${name} 수량 늘리기`}
        disabled={qty >= Number.MAX_SAFE_INTEGER}
        onClick={() => onChange(qty + 1)}
        style={{ width: button, height: button }}
      >
        <SvIcon name="plus" size={icon} />
      </button>
    </span>
  );
}
