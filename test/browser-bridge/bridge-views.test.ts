/*
 * Runs the shared embedded browser tests on scripted child views.
 */
import { createScriptedRig } from '../support/child-view-rig.ts';
import { describeBrowserBehaviour } from './browser-behaviour.ts';

describeBrowserBehaviour('scripted child views', createScriptedRig);
