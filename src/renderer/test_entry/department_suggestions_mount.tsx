// The department picker with the glossary suggestions of the department it
// chose, alone on the test page, as first-time setup's field and terms steps
// use them together.

import { useState } from "react";
import { createRoot } from "react-dom/client";
import { DepartmentPicker } from "../screens/settings/department/department_picker.js";
import { useGlossarySuggestions } from "../screens/settings/glossary/glossary_suggestions.js";

function PickerWithSuggestions() {
  const [department, setDepartment] = useState<string | null>(null);
  const suggestions = useGlossarySuggestions(department);
  return (
    <div>
      <DepartmentPicker value={department} onChange={setDepartment} autoFocus />
      <output data-role="department">{department ?? ""}</output>
      <output data-role="suggestion-status">{suggestions.status}</output>
      <ul data-role="suggested-terms">
        {suggestions.terms.map((term) => (
          <li key={term}>{term}</li>
        ))}
      </ul>
    </div>
  );
}

/** Renders the picker into a fresh element of the page. */
export function mountDepartmentSuggestions(): void {
  const host = document.createElement("div");
  host.id = "department-suggestions";
  document.body.append(host);
  createRoot(host).render(<PickerWithSuggestions />);
}
