/** The clinic every estimate and booking is made for, and the only one offered. */
export const kDefaultClinic = '누리안성형외과';
const kClinics: readonly string[] = [kDefaultClinic];

/** The "병원" drop-down of the estimate and booking forms; an empty choice keeps the previous clinic. */
export function ClinicSelect({ value, onChange }: { value: string; onChange: (clinic: string) => void }) {
  return (
    <label>
      <span className="sv-field-label">병원</span>
      <select className="sv-field" value={value} onChange={(e) => e.target.value && onChange(e.target.value)}>
        {kClinics.map((c) => (
          <option key={c} value={c}>
            {c}
          </option>
        ))}
      </select>
    </label>
  );
}
