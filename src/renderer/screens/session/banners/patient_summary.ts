// One line about an EMR patient: age, sex and place, those that are known.

import type { EmrPatient } from "../../../../bridge/types/index.js";
import { patientSummaryTexts } from "./texts.js";

export type PatientSummaryFields = Pick<
  EmrPatient,
  "birthdate" | "sex" | "ward" | "roomcode" | "bedno"
>;

/**
 * Checks the shape only: a month of 13 would pass, which does no harm to the age because just the
 * first four digits are read.
 */
const eightDigits = /^\d{8}$/;

function ageOf(birthdate: string | null, now: Date): string | null {
  if (birthdate === null || !eightDigits.test(birthdate)) return null;
  // The birthday within the year is not considered.
  const age = now.getFullYear() - Number(birthdate.slice(0, 4));
  // A birth year in the future or 150 and more years back drops the age instead of showing an
  // implausible one.
  return age >= 0 && age < 150 ? patientSummaryTexts.age(age) : null;
}

function sexOf(sex: string | null): string | null {
  if (sex === "M") return patientSummaryTexts.male;
  if (sex === "F") return patientSummaryTexts.female;
  return null;
}

function placeOf(patient: PatientSummaryFields): string | null {
  const place = [patient.ward, patient.roomcode].filter((part) => part !== null).join(" ");
  if (place === "") return null;
  // A bed number is shown only behind a ward or room.
  return patient.bedno === null ? place : patientSummaryTexts.bed(place, patient.bedno);
}

export function formatPatientSummary(
  patient: PatientSummaryFields,
  now: Date = new Date(),
): string {
  // Unknown parts are removed before joining, so no separator is left dangling; with nothing known
  // the result is an empty string.
  return [ageOf(patient.birthdate, now), sexOf(patient.sex), placeOf(patient)]
    .filter((part) => part !== null)
    .join(patientSummaryTexts.separator);
}
