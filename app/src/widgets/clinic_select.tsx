import { kPartnerClinics } from '../data/partner_clinics.ts';

export { kDefaultClinic } from '../data/partner_clinics.ts';

/** The "병원" drop-down of the estimate and booking forms; an empty choice keeps the previous clinic. */
export function ClinicSelect({ value, onChange }: { value: string; onChange: (clinic: string) => void }) {
  return (
    <label>
      <span className="sv-field-label">병원</span>
      <select className="sv-field" value={value} onChange={(e) => e.target.value && onChange(e.target.value)}>
        {kPartnerClinics.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </label>
  );
}
