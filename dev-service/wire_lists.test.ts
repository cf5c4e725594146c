import { describe, expect, it } from "vitest";
import { emrSendTriggers, emrVisitKinds } from "../src/main/emr/emr_requests.js";
import { promptOrigins } from "../src/node/checks/settings_values.js";
import { comparedFields } from "../src/records/sync/field_digest.js";
import { reconcileCategories } from "../src/records/sync/reconcile_index.js";
import { accountLinkPollStatuses } from "../src/service/account_link_endpoints.js";
import { emrResolveStatuses } from "../src/service/content_endpoints.js";
import { requestKinds } from "../src/service/request_kind.js";
import * as standIn from "./wire_lists.js";

describe("the stand-in's wire lists", () => {
  it.each([
    ["prompt origins", standIn.promptOrigins, promptOrigins],
    ["compared fields", standIn.comparedFields, comparedFields],
    ["reconcile categories", standIn.reconcileCategories, reconcileCategories],
    ["request kinds", standIn.requestKinds, requestKinds],
    ["EMR visit kinds", standIn.emrVisitKinds, emrVisitKinds],
    ["EMR send triggers", standIn.emrSendTriggers, emrSendTriggers],
    ["account link poll statuses", standIn.accountLinkPollStatuses, accountLinkPollStatuses],
    ["EMR resolve statuses", standIn.emrResolveStatuses, emrResolveStatuses],
  ])("match the client's %s, in order", (_name, own, client) => {
    // Both sides are spread into fresh arrays and compared by length and position, so "O", "I"
    // against "I", "O" fails although the values are the same.
    expect([...own]).toEqual([...client]);
  });
});
